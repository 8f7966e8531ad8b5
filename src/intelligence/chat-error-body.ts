// Compatible servers send their errors in more than one shape: the public provider, Azure,
// OpenRouter and llama.cpp as {"error": {"message", "type", "param", "code"}}, vLLM (and other
// FastAPI servers) as the same fields at the top level ({"object": "error", "message", …}) or as
// {"detail": "…"}, and some proxies as plain text. The client reads only the first shape, so
// every error body is brought into it before the client sees it.
const MAX_ERROR_BODY_CHARS = 16_384;

function errorObject(text: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    const plain = text.trim();
    return plain ? { message: plain.slice(0, MAX_ERROR_BODY_CHARS) } : undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const body = parsed as Record<string, unknown>;
  const inner = body.error;
  if (typeof inner === 'object' && inner !== null && !Array.isArray(inner)) return undefined;
  if (typeof inner === 'string') return { message: inner };
  if (typeof body.message === 'string') {
    const { object: _object, ...fields } = body;
    return fields;
  }
  if (typeof body.detail === 'string') return { message: body.detail };
  return undefined;
}

/** A fetch whose error replies always carry {"error": {…}} when the server gave any reason. */
export function withStandardErrorBodies(inner: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await inner(input, init);
    if (response.ok) return response;
    const text = await response.text();
    const error = errorObject(text);
    const body = error ? JSON.stringify({ error }) : text;
    const headers = new Headers(response.headers);
    headers.set('content-type', 'application/json');
    headers.delete('content-length');
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers,
    });
  };
}
