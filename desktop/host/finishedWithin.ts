/**
 * Whether `work` settled (either way) within `ms`; it is not stopped when it did not, and may
 * still settle later.
 */
export async function finishedWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const overran = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const settled = work.then(
    () => true as const,
    () => true as const,
  );
  try {
    return await Promise.race([settled, overran]);
  } finally {
    clearTimeout(timer);
  }
}
