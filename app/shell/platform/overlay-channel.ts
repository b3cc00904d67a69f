// The one message channel between the screen-region overlay page and the main process; apart from
// the chat bridge's channels, so no chat page can send on it nor the overlay reach the bridge.
export const OVERLAY_SELECTION_CHANNEL = 'orvane-overlay:selection';
