import { createHash } from "node:crypto";
import { FEED_DOCUMENT } from "../../platform/index.ts";
import { type LoopbackServer, listenOnLoopback, sendJson } from "./fake-http.ts";

export type FakeUpdateFeed = LoopbackServer & {
  /** Feed address (below the origin, without a trailing "/"). */
  feedUrl: string;
  /** Every path asked for, in order. */
  requests: string[];
  /** The package served for download. */
  payload: Buffer;
  /** The sha512 (base64) the feed document advertises; defaults to the payload's own. */
  advertisedSha512: string;
};

/** A generic update feed on 127.0.0.1: the feed document and one package beside it. */
export async function startFakeUpdateFeed(version = "9.9.0"): Promise<FakeUpdateFeed> {
  const payload = Buffer.from("pelk build ".repeat(4000));
  const packageName = `pelk-${version}.AppImage`;
  const state = {
    requests: [] as string[],
    payload,
    advertisedSha512: createHash("sha512").update(payload).digest("base64"),
  };
  const server = await listenOnLoopback((req, res) => {
    const path = req.url ?? "";
    state.requests.push(path);
    if (path === `/feed/${FEED_DOCUMENT}`) {
      sendJson(res, 200, {
        version,
        path: packageName,
        sha512: state.advertisedSha512,
        size: state.payload.length,
      });
    } else if (path === `/feed/${packageName}`) {
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      res.end(state.payload);
    } else {
      sendJson(res, 404, { error: "not found" });
    }
  });
  return Object.assign(state, server, { feedUrl: `${server.origin}/feed` });
}
