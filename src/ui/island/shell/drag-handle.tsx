import { Icon } from '../../shared/icons.js';

/** The six-dot handle that moves the island window. */
export function DragHandle() {
  return (
    <span
      className="zv-drag-handle zv-drag"
      role="img"
      title="Drag to move the assistant"
      aria-label="Drag to move the assistant"
      data-drag-region=""
    >
      <Icon name="drag-dots" />
    </span>
  );
}
