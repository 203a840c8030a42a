/**
 * Lets the browser paint and answer input before the next step of the start. A timer, not idle time:
 * the steps keep their order and none waits for the page to be quiet.
 */
export const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));
