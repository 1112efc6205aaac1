// Scrolls the page list just enough to show an element above the floating tab bar: the
// list's scroll padding keeps the bar's room, and a block taller than the view shows its
// top. Smooth unless the learner asked for reduced motion.
export function revealInPage(element: HTMLElement): void {
  if (typeof element.scrollIntoView !== 'function') return;
  const reduced =
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  element.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: reduced ? 'auto' : 'smooth' });
}
