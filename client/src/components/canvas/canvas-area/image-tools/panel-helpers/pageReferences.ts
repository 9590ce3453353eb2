// Product references of detail pages: with a single product image, a page that references nothing
// can only mean that image, so its empty list becomes [0].

export function fillEmptyPageReferences<V extends number | readonly number[]>(map: Readonly<Record<string, V>>, productImageCount: number): Record<string, V | number[]> {
  if (productImageCount !== 1) return map as Record<string, V>;
  const filled: Record<string, V | number[]> = {};
  for (const [key, list] of Object.entries(map)) filled[key] = Array.isArray(list) && list.length === 0 ? [0] : list;
  return filled;
}
