// Text that must be read whole: keep the given size while the text fits its
// box, and shrink it only as far as needed when it would overflow.

/** True while el's content stays inside its box (or el is not laid out at all). */
function fits(el: HTMLElement): boolean {
  if (el.clientWidth === 0 && el.clientHeight === 0) return true;
  return el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1;
}

/**
 * Sets el's text to px pixels high, or to the largest size down to minPx at
 * which it fits el's box. Returns the size set.
 */
export function fitText(el: HTMLElement, px: number, minPx = 10): number {
  el.style.fontSize = `${px}px`;
  if (px <= minPx || fits(el)) return px;
  let lo = minPx;
  let hi = px;
  // Half a pixel is finer than anyone can see; about six layouts at most.
  while (hi - lo > 0.5) {
    const mid = (lo + hi) / 2;
    el.style.fontSize = `${mid}px`;
    if (fits(el)) lo = mid;
    else hi = mid;
  }
  el.style.fontSize = `${lo}px`;
  return lo;
}
