// JSON in and out behind asynchronous calls, so callers never assume a synchronous parse.

export async function decode(text: string): Promise<unknown> {
  return JSON.parse(text);
}

export async function encode(value: unknown): Promise<string> {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error('无法编码为 JSON');
  return text;
}
