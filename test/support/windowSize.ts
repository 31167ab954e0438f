/**
 * The simulated document's window height, which the sidebar's list takes as
 * its own where nothing is laid out: a test that needs every entry in view
 * makes the window that tall, and puts it back afterwards.
 */
interface SimulatedWindow {
  happyDOM: { setViewport(size: { width?: number; height?: number }): void };
}

export function setWindowHeight(height: number): () => void {
  const was = window.innerHeight;
  const simulated = (window as unknown as SimulatedWindow).happyDOM;
  simulated.setViewport({ height });
  return () => simulated.setViewport({ height: was });
}
