// The browser tests' one wait: poll a reading until it holds, with a generous limit because the
// unit suite runs beside these files and can keep every core busy.
const WAIT_MS = 40_000;

/** Polls `read` every 50 ms until `ok` holds; fails with the last value read after the wait. */
export async function until<T>(
  read: () => Promise<T> | T,
  ok: (value: T) => boolean,
  what: string,
): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await read();
  }
  return last;
}
