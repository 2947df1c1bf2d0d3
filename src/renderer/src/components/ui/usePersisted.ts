// A view preference kept in local storage under "ui:<key>", read once when the component first shows.

import { useCallback, useRef, useState } from "react";
import { readStored, writeStored } from "./storage.js";

export function usePersisted<T>(key: string | undefined, init: T): [T, (v: T) => void] {
  const [value, setValue] = useState<T>(() => (key ? readStored(`ui:${key}`, init) : init));
  const keyRef = useRef(key);
  keyRef.current = key;
  const set = useCallback((v: T) => {
    setValue(v);
    if (keyRef.current) writeStored(`ui:${keyRef.current}`, v);
  }, []);
  return [value, set];
}
