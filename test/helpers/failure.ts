// The error a promise fails with, for tests that look at a failure's kind and message.

/** The error `p` fails with; throws "expected a failure" when it resolves. */
export async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error("expected a failure");
}
