/**
 * Rejects each call with a fixed error, whatever the text.
 */
export async function summarize(_text: string): Promise<string> {
  throw new Error('No summary provider');
}
