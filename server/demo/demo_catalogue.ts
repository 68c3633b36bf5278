/** 30 pages of 80: every page the app can draw (0 to 29) has photos. */
export const demoCatalogueSize = 30 * 80;

const firstId = 1_000_003;
const idStep = 7_919;

/** The id of the catalogue's photo at `index`, spread out like the photo service's ids. */
export function demoPhotoId(index: number): number {
  return firstId + index * idStep;
}

/** Whether `id` is one of the catalogue's photos: the image route draws no other. */
export function isDemoPhotoId(id: number): boolean {
  const offset = id - firstId;
  return offset >= 0 && offset % idStep === 0 && offset / idStep < demoCatalogueSize;
}
