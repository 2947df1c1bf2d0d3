// Untrusted name units per character set, and the digests of the decoder self test.
//
// A unit is untrusted when converting it to utf8mb3 on the servers the product writes back
// to (MySQL 8.0, MariaDB 11.4, MariaDB 10.6) gives anything other than the WHATWG decoder
// does, gives a question mark (two names would become one table), or the decoder cannot
// decode it. Values are the unit's bytes read big-endian, in lower-case hex; "a-b" is an
// inclusive range. Ranges never cross a value that is not a unit (rows are split at the
// 0x7F gap), which is how the lists were recorded. The sjis and cp932 lists are written
// out from the recorded blocks; the tests check their range counts.
//
// `sha256` is the first 32 hex digits of SHA-256 over the trusted units of the set, each
// decoded alone and joined by U+0000 (see selfTestDigest in ./charsets.ts). It proves once
// per process that the platform's decoder still gives exactly the measured results.

/** One entry of `NAME_MAP`: untrusted units and the expected self-test digest. */
export interface NameMapEntry {
  unsure: string;
  sha256: string;
}

/** Untrusted units and self-test digests of the character sets whose names can be decoded. */
export const NAME_MAP: ReadonlyMap<string, NameMapEntry> = new Map<string, NameMapEntry>([
  [
    "sjis",
    {
      unsure:
        "80-a0 e0-ff 815f-8161 817c 8191-8192 81ad-81b7 81c0-81c7 81ca 81cf-81d9 81e9-81ef 81f8-81fb " +
        "8240-824e 8259-825f 827a-827e 8280 829b-829e 82f2-82fc 8397-839e 83b7-83be 83d7-83fc 8461-846f " +
        "8492-849e 84bf-84fc 8540-857e 8580-85fc 8640-867e 8680-86fc 8740-877e 8780-87fc 8840-887e " +
        "8880-889e 9873-987e 9880-989e eaa5-eafc eb40-eb7e eb80-ebfc ec40-ec7e ec80-ecfc ed40-ed7e " +
        "ed80-edfc ee40-ee7e ee80-eefc ef40-ef7e ef80-effc f040-f07e f080-f0fc f140-f17e f180-f1fc " +
        "f240-f27e f280-f2fc f340-f37e f380-f3fc f440-f47e f480-f4fc f540-f57e f580-f5fc f640-f67e " +
        "f680-f6fc f740-f77e f780-f7fc f840-f87e f880-f8fc f940-f97e f980-f9fc fa40-fa7e fa80-fafc " +
        "fb40-fb7e fb80-fbfc fc40-fc7e fc80-fcfc",
      sha256: "ed907b77f99749644ad8aff957f03de5",
    },
  ],
  [
    "cp932",
    {
      unsure:
        "80-a0 e0-ff 81ad-81b7 81c0-81c7 81cf-81d9 81e9-81ef 81f8-81fb 8240-824e 8259-825f 827a-827e 8280 " +
        "829b-829e 82f2-82fc 8397-839e 83b7-83be 83d7-83fc 8461-846f 8492-849e 84bf-84fc 8540-857e " +
        "8580-85fc 8640-867e 8680-86fc 875e 8776-877d 879d-87fc 8840-887e 8880-889e 9873-987e 9880-989e " +
        "eaa5-eafc eb40-eb7e eb80-ebfc ec40-ec7e ec80-ecfc eeed-eeee ef40-ef7e ef80-effc f940-f97e " +
        "f980-f9fc fc4c-fc7e fc80-fcfc",
      sha256: "383f28a87560b48f0d4bcfd6847e8d66",
    },
  ],
  [
    "ujis",
    {
      unsure:
        "80-ff a1c0-a1c2 a1dd a1f1-a1f2 a2af-a2b9 a2c2-a2c9 a2cc a2d1-a2db a2eb-a2f1 a2fa-a2fd a3a1-a3af " +
        "a3ba-a3c0 a3db-a3e0 a3fb-a3fe a4f4-a4fe a5f7-a5fe a6b9-a6c0 a6d9-a6fe a7c2-a7d0 a7f2-a7fe " +
        "a8c1-a8fe a9a1-a9fe aaa1-aafe aba1-abfe aca1-acfe ada1-adfe aea1-aefe afa1-affe cfd4-cffe " +
        "f4a7-f4fe f5a1-f5fe f6a1-f6fe f7a1-f7fe f8a1-f8fe f9a1-f9fe faa1-fafe fba1-fbfe fca1-fcfe " +
        "fda1-fdfe fea1-fefe 8fa1a1-8fa1fe 8fa2a1-8fa2ae 8fa2b7 8fa2ba-8fa2c1 8fa2c5-8fa2ea 8fa2f2-8fa2fe " +
        "8fa3a1-8fa3fe 8fa4a1-8fa4fe 8fa5a1-8fa5fe 8fa6a1-8fa6e0 8fa6e6 8fa6e8 8fa6eb 8fa6ed-8fa6f0 " +
        "8fa6fd-8fa6fe 8fa7a1-8fa7c1 8fa7cf-8fa7f1 8fa8a1-8fa8fe 8fa9a3 8fa9a5 8fa9a7 8fa9aa 8fa9ae " +
        "8fa9b1-8fa9c0 8fa9d1-8fa9fe 8faab9 8faaf8-8faafe 8fabbc 8fabc4 8fabf8-8fabfe 8faca1-8facfe " +
        "8fada1-8fadfe 8faea1-8faefe 8fafa1-8faffe 8fede4-8fedfe 8feea1-8feefe 8fefa1-8feffe " +
        "8ff0a1-8ff0fe 8ff1a1-8ff1fe 8ff2a1-8ff2fe 8ff3a1-8ff3fe 8ff4a1-8ff4fe 8ff5a1-8ff5fe " +
        "8ff6a1-8ff6fe 8ff7a1-8ff7fe 8ff8a1-8ff8fe 8ff9a1-8ff9fe 8ffaa1-8ffafe 8ffba1-8ffbfe " +
        "8ffca1-8ffcfe 8ffda1-8ffdfe 8ffea1-8ffefe",
      sha256: "152ddac8f20d2b13f2cd09328a05c93c",
    },
  ],
  [
    "eucjpms",
    {
      unsure:
        "80-ff a2af-a2b9 a2c2-a2c9 a2d1-a2db a2eb-a2f1 a2fa-a2fd a3a1-a3af a3ba-a3c0 a3db-a3e0 a3fb-a3fe " +
        "a4f4-a4fe a5f7-a5fe a6b9-a6c0 a6d9-a6fe a7c2-a7d0 a7f2-a7fe a8c1-a8fe a9a1-a9fe aaa1-aafe " +
        "aba1-abfe aca1-acfe adbf add7-adde adfd-adfe aea1-aefe afa1-affe cfd4-cffe f4a7-f4fe f5a1-f5fe " +
        "f6a1-f6fe f7a1-f7fe f8a1-f8fe f9a1-f9fe faa1-fafe fba1-fbfe fca1-fcfe fda1-fdfe fea1-fefe " +
        "8fa1a1-8fa1fe 8fa2a1-8fa2ae 8fa2ba-8fa2c1 8fa2c3 8fa2c5-8fa2ea 8fa2f2-8fa2fe 8fa3a1-8fa3fe " +
        "8fa4a1-8fa4fe 8fa5a1-8fa5fe 8fa6a1-8fa6e0 8fa6e6 8fa6e8 8fa6eb 8fa6ed-8fa6f0 8fa6fd-8fa6fe " +
        "8fa7a1-8fa7c1 8fa7cf-8fa7f1 8fa8a1-8fa8fe 8fa9a3 8fa9a5 8fa9a7 8fa9aa 8fa9ae 8fa9b1-8fa9c0 " +
        "8fa9d1-8fa9fe 8faab9 8faaf8-8faafe 8fabbc 8fabc4 8fabf8-8fabfe 8faca1-8facfe 8fada1-8fadfe " +
        "8faea1-8faefe 8fafa1-8faffe 8fede4-8fedfe 8feea1-8feefe 8fefa1-8feffe 8ff0a1-8ff0fe " +
        "8ff1a1-8ff1fe 8ff2a1-8ff2fe 8ff3a1-8ff3fe 8ff4a1-8ff4fe 8ff5a1-8ff5fe 8ff6a1-8ff6fe " +
        "8ff7a1-8ff7fe 8ff8a1-8ff8fe 8ff9a1-8ff9fe 8ffaa1-8ffafe 8ffba1-8ffbfe 8ffca1-8ffcfe " +
        "8ffda1-8ffdfe 8ffea1-8ffefe",
      sha256: "980e02d3293ee30f0c090ce0f12ca23e",
    },
  ],
  [
    "gbk",
    {
      unsure:
        "80-ff a140-a17e a180-a1a0 a240-a27e a280-a2a0 a2ab-a2b0 a2e3-a2e4 a2ef-a2f0 a2fd-a2fe a340-a37e " +
        "a380-a3a0 a440-a47e a480-a4a0 a4f4-a4fe a540-a57e a580-a5a0 a5f7-a5fe a640-a67e a680-a6a0 " +
        "a6b9-a6c0 a6d9-a6df a6ec-a6ed a6f3 a6f6-a6fe a740-a77e a780-a7a0 a7c2-a7d0 a7f2-a7fe a896-a8a0 " +
        "a8bc a8bf a8c1-a8c4 a8ea-a8fe a958 a95b a95d-a95f a989-a995 a997-a9a3 a9f0-a9fe aaa1-aafe " +
        "aba1-abfe aca1-acfe ada1-adfe aea1-aefe afa1-affe d7fa-d7fe f8a1-f8fe f9a1-f9fe faa1-fafe " +
        "fba1-fbfe fca1-fcfe fda1-fdfe fe50-fe7e fe80-fefe",
      sha256: "e1bfaddaf5a5c9e4f6896f9e048ad637",
    },
  ],
  [
    "big5",
    {
      unsure:
        "80-ff a145 a14e a15a a1c2-a1c3 a1c5 a1e3 a1f2-a1f3 a1fe a240-a242 a244 a246-a247 a2cc a2ce " +
        "a3c0-a3fe c6a1-c6fe c740-c77e c7a1-c7fe c840-c87e c8a1-c8fe f9dd-f9fe",
      sha256: "5298d3abfcf1e71d66fbe8d7fcb2782e",
    },
  ],
  [
    "gb18030",
    {
      unsure:
        "80-ff a3a0 a6d9-a6df a6ec-a6ed a6f3 fe59 fe61 fe66-fe67 fe6d fe7e fe90 fea0",
      sha256: "eac1ee83660d0401d8406b0ab326d821",
    },
  ],
  [
    "latin1",
    {
      unsure:
        "",
      sha256: "122374a1c5ca6ad3b4f3ab53201b393c",
    },
  ],
]);
