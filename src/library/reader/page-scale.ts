/** The pixel size of a page's bitmap at render width `w`, capped for memory. */
export function pageBitmapSize(
  w: number,
  pageWidth: number,
  pageHeight: number,
  devicePixelRatio: number | undefined,
): { width: number; height: number; scale: number; cssHeight: number } {
  const h = (w * pageHeight) / pageWidth;
  const ratio = devicePixelRatio && devicePixelRatio > 0 ? devicePixelRatio : 1;
  // At most twice the screen's density, 8192 pixels a side and 8 million pixels in all.
  const scale = Math.min(ratio, 2, 8192 / Math.max(w, h), Math.sqrt(8_000_000 / (w * h)));
  return {
    width: Math.max(1, Math.floor(w * scale)),
    height: Math.max(1, Math.floor(h * scale)),
    scale,
    cssHeight: h,
  };
}
