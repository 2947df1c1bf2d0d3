// The backup overview list: every job with its health, the tiles, filters and trend bars.

import type { AppState, Select } from "../state.js";

export function Overview(_props: { state: AppState; onSelect: Select }) {
  return null;
}
