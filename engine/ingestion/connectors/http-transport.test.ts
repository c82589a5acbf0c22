/*
 * Exercises the HTTP transport against real servers on the loopback interface, so redirects,
 * stalled bodies and refused connections come from actual sockets rather than mocks. Each test
 * starts its servers through a helper that records them in a shared list, and the hook after each
 * test drains that list. Rejected requests pass through a second helper that checks the error
 * class, leaving the test to compare the error's kind.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createHttpTransport, HttpTransportError } from "./http-transport.ts";

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

const servers: ReturnType<typeof createServer>[] = [];

/**
 * Port 0 lets the system pick a free port, which is known once listening has begun, hence the wait
 * before reading the address. The handler runs after the whole request body has arrived.
 */
async function serve(handler: Handler): Promise<string> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => handler(req, res, Buffer.concat(chunks).toString("utf8")));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // Emptying the list with splice leaves the next test with no servers from this one.
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          // The close callback waits for open connections, so the requests left unanswered on
          // purpose would otherwise stall the cleanup.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

/**
 * A promise that fulfils becomes null and fails the instance check, so an unexpected success
 * cannot pass as a failure.
 */
async function failure(promise: Promise<unknown>): Promise<HttpTransportError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

describe("createHttpTransport", () => {
  it("sends headers and a form body and returns status, headers, text and JSON", async () => {
    const url = await serve((req, res, body) => {
      res.writeHead(201, { "Content-Type": "application/json", "X-Echo": "yes" });
      res.end(
        JSON.stringify({
          method: req.method,
          auth: req.headers.authorization,
          type: req.headers["content-type"],
          body,
        }),
      );
    });
    const response = await createHttpTransport()({
      url: `${url}/token`,
      headers: { Authorization: "Bearer t" },
      form: { grant_type: "refresh_token", note: "a b&c" },
    });
    expect(response.status).toBe(201);
    expect(response.ok).toBe(true);
    expect(response.headers.get("x-echo")).toBe("yes");
    expect(response.json).toEqual({
      method: "POST",
      auth: "Bearer t",
      type: "application/x-www-form-urlencoded",
      body: "grant_type=refresh_token&note=a+b%26c",
    });
  });

  it("answers an error status with its text and no JSON when the body is not JSON", async () => {
    const url = await serve((_req, res) => {
      res.writeHead(502, { "Content-Type": "text/html" });
      res.end("<h1>Bad gateway</h1>");
    });
    const response = await createHttpTransport()({ url });
    expect(response).toMatchObject({ status: 502, ok: false, text: "<h1>Bad gateway</h1>" });
    expect(response.json).toBeUndefined();
  });

  it("follows redirects within the origin but never carries headers to another origin", async () => {
    const seenElsewhere: string[] = [];
    const elsewhere = await serve((req, res) => {
      // A missing header would be recorded as "undefined", so an empty list proves that no request
      // arrived at all, not merely that the key was left out.
      seenElsewhere.push(String(req.headers["x-api-key"]));
      res.end("{}");
    });
    const base = await serve((req, res) => {
      if (req.url === "/start") {
        res.writeHead(302, { Location: "/moved" }).end();
      } else if (req.url === "/moved") {
        res.end(JSON.stringify({ key: req.headers["x-api-key"] }));
      } else {
        res.writeHead(301, { Location: `${elsewhere}/steal` }).end();
      }
    });
    const transport = createHttpTransport({ timeoutMs: 2000 });
    const headers = { "X-Api-Key": "secret-key" };

    const moved = await transport({ url: `${base}/start`, headers });
    expect(moved.json).toEqual({ key: "secret-key" });

    const foreign = await transport({ url: `${base}/away`, headers });
    // The cross-origin redirect comes back as an ordinary response, not as an error. The differing
    // port alone makes it another origin.
    expect(foreign.status).toBe(301);
    expect(seenElsewhere).toEqual([]);
  });

  it("gives up on a service that never answers after the time-out", async () => {
    const url = await serve(() => {});
    const started = Date.now();
    const error = await failure(createHttpTransport({ timeoutMs: 80 })({ url }));
    expect(error.kind).toBe("timeout");
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("gives up on a body that stops arriving after the time-out", async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // Status and headers have already arrived here, so the time-out must also cover reading the
      // body.
      res.write('{"items":[');
    });
    const error = await failure(createHttpTransport({ timeoutMs: 80 })({ url }));
    expect(error.kind).toBe("timeout");
  });

  it("reports a cancelled request and an unreachable service apart from a time-out", async () => {
    const url = await serve(() => {});
    const controller = new AbortController();
    // The 10-second limit lies far beyond the abort at 20 ms, so the two causes cannot be
    // confused.
    const pending = createHttpTransport({ timeoutMs: 10_000 })({ url, signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    expect((await failure(pending)).kind).toBe("aborted");

    const closed = await serve(() => {});
    // Takes back the server just started and closes it, which leaves a well-formed address where
    // nothing listens.
    const server = servers.pop()!;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect((await failure(createHttpTransport()({ url: closed }))).kind).toBe("network");
  });
});
