/**
 * Runs `work` once the next frame has been painted, so that what the collector waits for (a
 * receipt, say) is on screen before work that can wait (a reload of figures) takes the thread.
 */
export function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}
