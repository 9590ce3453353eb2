/*
 * Puts one table of hosts through the address checks of several server and shared modules and pins
 * what each answers, so a change to one policy shows up as a changed cell. A row's host goes to
 * `verdicts`, which builds a URL from it, asks the checks, and returns four booleans where true
 * means refused; the row is compared with them whole. The network is not needed for names, because
 * the lookup functions passed in either throw or return a fixed address. A second group tests the
 * address parser on its own, from text to octets or 16-bit groups, with texts it has to turn down.
 */
import { describe, expect, test } from "vitest";
import { parseIpAddress } from "@quorbel/shared/ipAddress";
import { isPublicRemoteMediaUrl as isPublicMediaUrlForPage } from "@quorbel/shared/publicMediaUrl";
import { parseSecureHttpsUrl } from "../src/api/ossToken";
import { isPublicRemoteMediaUrl, isPrivateIp } from "../src/services/core/media/addressGuard";
import { isPrivateRemoteHost } from "../src/services/core/media/agentMediaThumbnail/sources";
import { isPrivateIpAddress, resolvePublicHttpUrl } from "../src/services/core/network/network-safety";
import { assertSafeUrl } from "../src/services/layerDecomposition/artifactAddress";

const noLookup = async () => {
  throw new Error("an address literal is never looked up");
};

/** What each guard answers for one host, written as it stands in a URL. */
async function verdicts(host: string) {
  const url = `https://${host}/a.png`;
  const canonical = new URL(url).hostname.replace(/^\[|\]$/g, "");
  // A rejection counts as a refusal here when its message says private or local. Any other failure
  // gives false, including the error thrown by `noLookup`.
  const agentRefuses = await resolvePublicHttpUrl(url, noLookup).then(
    () => false,
    (error: Error) => /private or local/.test(error.message),
  );
  // The two "public" checks are negated so that true means refused in all four entries.
  const media = [!isPublicRemoteMediaUrl(url), isPrivateIp(canonical), !isPublicMediaUrlForPage(url), isPrivateRemoteHost(canonical)];
  // Every media-side check answers alike; a split would show as a mixed list.
  expect(new Set(media).size, `media checks disagree on ${host}`).toBe(1);
  expect(isPrivateIpAddress(canonical)).toBe(agentRefuses);
  return {
    media: media[0],
    agent: agentRefuses,
    storage: parseSecureHttpsUrl(`https://${host}/`) === null,
    layer: await assertSafeUrl(url, async () => ["93.184.215.10"]).then(
      () => false,
      (error: { code?: string }) => error.code === "UNSAFE_ARTIFACT_URL",
    ),
  };
}

const R = true;
const _ = false;

describe("every address guard over one table", () => {
  // media, agent, storage, layer download
  test.each([
    ["127.0.0.1", R, R, R, R],
    ["0x7f.1", R, R, R, R],
    ["2130706433", R, R, R, R],
    ["169.254.169.254", R, R, R, R],
    ["10.1.2.3", R, R, R, R],
    ["[::]", R, R, R, R],
    ["[::1]", R, R, R, R],
    ["[::127.0.0.1]", R, R, R, R],
    ["[::8.8.8.8]", _, _, _, _],
    ["[2002:7f00:1::1]", R, R, R, R],
    ["[2002:a00:1::1]", R, R, R, R],
    ["[2002:808:808::1]", _, _, _, _],
    ["[2001::1]", R, R, R, R],
    ["[2001:0:4136:e378:8000:63bf:80ff:fffe]", R, R, R, R],
    ["[2001:0:4136:e378:8000:63bf:f7f7:f7f7]", _, _, _, _],
    ["[fe80::1]", R, R, R, R],
    ["[fe90::1]", R, R, R, R],
    ["[febf::1]", R, R, R, R],
    ["[fec0::1]", R, R, R, R],
    ["[fd00::1]", R, R, R, R],
    ["[ff02::1]", R, R, R, R],
    ["[::ffff:127.0.0.1]", R, R, R, R],
    ["[::ffff:8.8.8.8]", _, R, R, R],
    ["[64:ff9b::7f00:1]", R, R, R, R],
    ["[64:ff9b:1::a00:1]", R, R, R, R],
    ["[64:ff9b::808:808]", _, _, _, _],
    ["100.64.0.1", R, R, R, _],
    ["198.18.0.1", R, _, _, _],
    ["198.51.100.7", R, _, _, _],
    ["203.0.7.1", R, _, _, _],
    ["[2001:db8::1]", R, _, _, _],
    ["8.8.8.8", _, _, _, _],
    ["[2606:4700::1111]", _, _, _, _],
    ["cdn.example.com", _, _, _, _],
  ])("%s", async (host, media, agent, storage, layer) => {
    expect(await verdicts(host)).toEqual({ media, agent, storage, layer });
  });
});

describe("address parsing", () => {
  test.each([
    ["127.1", [127, 0, 0, 1]],
    ["0177.0.0.01", [127, 0, 0, 1]],
    ["0x7f000001", [127, 0, 0, 1]],
    ["4294967295", [255, 255, 255, 255]],
    ["[::ffff:7f00:1]", [0, 0, 0, 0, 0, 0xffff, 0x7f00, 1]],
    ["fe80::1%eth0", [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ["1::2:3.4.5.6", [1, 0, 0, 0, 0, 2, 0x0304, 0x0506]],
  ])("%s", (text, units) => {
    const parsed = parseIpAddress(text);
    expect(parsed && (parsed.version === 4 ? parsed.octets : parsed.groups)).toEqual(units);
  });

  // 4294967296 is 2^32, one more than four octets can hold, and 08 is not an octal number.
  test.each(["4294967296", "256.0.0.1", "1.2.3.4.5", "08.0.0.1", "1:2:3:4:5:6:7:8:9", "1::2::3", "::1.2.3.256", "example.com", ""])(
    "%s is no address",
    (text) => expect(parseIpAddress(text)).toBeNull(),
  );
});
