// Whether a recorded change stamp can be trusted to say "unchanged". A file written in the
// same second (SFTP) or minute (an FTP listing's date text) as the listing that recorded it
// may have changed again right after, with the same stamp: such stamps are "racy", and the
// file is downloaded again instead of being taken over from the previous generation.

const SECONDS_RE = /^\d+$/;
// "<h>:<mm>" at the end of the listing's date text, optionally followed by AM or PM.
const RAW_TIME_RE = /\d{1,2}:(\d{2})\s*(?:[AaPp][Mm])?$/;
const MINUTE = 60_000;

/**
 * True when `stamp` may hide a change made while the listing that recorded it ran from
 * `listedAt` to `listedEnd` (ms): whole seconds at or after the listing's first second, or an
 * FTP date whose minute is that of any minute from the one before the listing up to its end
 * (every such date once the listing spanned an hour). False without `listedAt`. Never fails.
 */
export function isRacyStamp(stamp: string, listedAt: number | undefined, listedEnd: number | undefined): boolean {
  if (listedAt === undefined || !Number.isFinite(listedAt)) return false;
  if (SECONDS_RE.test(stamp)) return Number(stamp) >= Math.floor(listedAt / 1000);
  if (!stamp.startsWith("raw:")) return false;
  const m = RAW_TIME_RE.exec(stamp.trimEnd());
  if (!m) return false;
  const minute = Number(m[1]);
  const first = Math.floor(listedAt / MINUTE);
  const end = listedEnd !== undefined && Number.isFinite(listedEnd) ? Math.max(listedAt, listedEnd) : listedAt;
  const last = Math.floor(end / MINUTE);
  if (last - first >= 59) return true;
  for (let t = first - 1; t <= last; t++) {
    if (new Date(t * MINUTE).getMinutes() === minute) return true;
  }
  return false;
}
