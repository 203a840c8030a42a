export { nextTask } from '@wardorders/shared/next-task';

/** After `frames` painted frames, each step in a task of its own. */
export async function painted(frames = 1): Promise<void> {
  for (let i = 0; i < frames; i++) await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}
