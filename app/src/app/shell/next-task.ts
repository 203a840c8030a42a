/**
 * Lets the browser paint and answer input before the next step of the start. A timer, not idle time:
 * the steps keep their order and none waits for the page to be quiet.
 */
export const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

/** After `frames` painted frames, each step in a task of its own. */
export async function painted(frames = 1): Promise<void> {
  for (let i = 0; i < frames; i++) await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}
