import './path-label.css';

/** The last non-empty segment of a path. */
export function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? path;
}

/** A path as its name in bold over the full path. */
export function PathLabel({ path }: { path: string }) {
  return (
    <span className="path-label">
      <b className="path-label__name">{lastSegment(path)}</b>
      <span className="path-label__full">{path}</span>
    </span>
  );
}
