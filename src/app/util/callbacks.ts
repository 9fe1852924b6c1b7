// The shared actions pages hand to buttons and redraw requests.
export { popRoute } from './pageStack';

/** Does nothing: a redraw request with no change, or a button that does nothing yet. */
export function noopUpdate(): void {}
