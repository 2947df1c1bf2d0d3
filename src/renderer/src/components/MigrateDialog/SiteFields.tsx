// Section 4 of the migration dialog: the new site address, the address to check it at before
// the DNS switch, both WordPress folders on the servers and the three switches of the run.

import { Field, Text, Toggle } from "../ui/index.js";
import { T } from "./text.js";

/** The site fields as the dialog holds them. */
export interface SiteValues {
  newSiteUrl: string;
  checkIp: string;
  newAbsPath: string;
  oldAbsPath: string;
  overwriteAll: boolean;
  maintenance: boolean;
  noRewrite: boolean;
}

export function SiteFields({ v, guessedOldAbsPath, onChange }: {
  v: SiteValues;
  /** The source's WordPress folder the last check found, shown as the hint while the field is empty. */
  guessedOldAbsPath: string | undefined;
  onChange: <K extends keyof SiteValues>(field: K, value: SiteValues[K]) => void;
}) {
  return (
    <>
      <h3 className="migd-h">{T.siteHead}</h3>
      <Field label={T.newUrl} hint={T.newUrlHint}>
        <Text value={v.newSiteUrl} onChange={(e) => onChange("newSiteUrl", e.target.value)} />
      </Field>
      <Field label={T.checkIp} hint={T.checkIpHint}>
        <Text value={v.checkIp} onChange={(e) => onChange("checkIp", e.target.value)} />
      </Field>
      <Field label={T.newAbs} hint={T.newAbsHint}>
        <Text className="migd-mono" value={v.newAbsPath} onChange={(e) => onChange("newAbsPath", e.target.value)} />
      </Field>
      <Field label={T.oldAbs} hint={guessedOldAbsPath && v.oldAbsPath.trim() === "" ? T.oldAbsGuess(guessedOldAbsPath) : T.oldAbsHint}>
        <Text className="migd-mono" aria-label={T.oldAbsName} value={v.oldAbsPath} onChange={(e) => onChange("oldAbsPath", e.target.value)} />
      </Field>
      <div className="migd-switches">
        <Toggle checked={v.overwriteAll} label={T.overwriteAll} onChange={(on) => onChange("overwriteAll", on)} />
        <Toggle checked={v.maintenance} label={T.maintenance} onChange={(on) => onChange("maintenance", on)} />
        <Toggle checked={v.noRewrite} label={T.noRewrite} onChange={(on) => onChange("noRewrite", on)} />
      </div>
    </>
  );
}
