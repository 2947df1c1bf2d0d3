// The badge of a run's status.

import { Badge } from "../ui/Badge.js";
import { statusLook } from "./statusLook.js";

export function StatusBadge({ s }: { s: string }) {
  const [tone, text] = statusLook(s);
  return <Badge tone={tone}>{text}</Badge>;
}
