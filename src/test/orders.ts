import type { ApiResponse } from '../api/quillnest_api';

/** An answer the test gives when it chooses. */
export function later(): { promise: Promise<ApiResponse>; give: (r: ApiResponse) => void } {
  let give: (r: ApiResponse) => void = () => {};
  const promise = new Promise<ApiResponse>((resolve) => {
    give = resolve;
  });
  return { promise, give };
}

/** Every order of `steps` in which each step comes after the one it needs. */
export function orders<T extends string>(steps: readonly T[], needs: Partial<Record<T, T>> = {}): T[][] {
  if (steps.length === 0) return [[]];
  return steps.flatMap((step) => {
    const needed = needs[step];
    if (needed !== undefined && steps.includes(needed)) return [];
    return orders(
      steps.filter((s) => s !== step),
      needs,
    ).map((rest) => [step, ...rest]);
  });
}
