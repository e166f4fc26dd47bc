import { execFileSync } from "node:child_process";
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";

const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) => {
  const prk = createHmac("sha256", salt).update(ikm).digest();
  return createHmac("sha256", prk)
    .update(Buffer.concat([info, Buffer.from([1])]))
    .digest()
    .subarray(0, length);
};

/** A browser's side of a push subscription: its P-256 key pair and auth secret. */
export interface ReceiverKeys {
  privateKey: Buffer;
  publicKey: Buffer;
  auth: Buffer;
}

/**
 * Decrypts an aes128gcm push message body as RFC 8291 (with RFC 8188's record format) says: the header gives the
 * salt, record size and the sender's key; ECDH and two HKDF rounds give the content key and nonce.
 */
export function decryptPush(body: Buffer, receiver: ReceiverKeys): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(receiver.privateKey);
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), receiver.publicKey, senderKey]);
  const ikm = hkdf(receiver.auth, shared, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from("Content-Encoding: aes128gcm\0"), 16);
  const nonce = hkdf(salt, ikm, Buffer.from("Content-Encoding: nonce\0"), 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // One record: the plaintext ends at the last delimiter 0x02, padding of zeros after it.
  return padded.subarray(0, padded.lastIndexOf(2)).toString("utf8");
}

/** What the receiver makes of a VAPID Authorization header (RFC 8292): the claims, once the signature holds. */
export function checkVapid(header: string | undefined, audience: string, now: number): Record<string, unknown> {
  const match = header?.match(/^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/);
  if (!match) throw new Error(`not a VAPID authorization: ${header}`);
  const [, token, key] = match;
  const [head, claims, signature] = token.split(".");
  const raw = Buffer.from(key, "base64url");
  const jwk = {
    kty: "EC",
    crv: "P-256",
    x: raw.subarray(1, 33).toString("base64url"),
    y: raw.subarray(33).toString("base64url"),
  };
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: "jwk" }), dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!signed) throw new Error("the VAPID signature does not hold");
  const header_ = JSON.parse(Buffer.from(head, "base64url").toString());
  const body = JSON.parse(Buffer.from(claims, "base64url").toString());
  if (header_.alg !== "ES256") throw new Error(`VAPID alg ${header_.alg}`);
  if (body.aud !== audience) throw new Error(`VAPID aud ${body.aud}, not ${audience}`);
  if (!(body.exp * 1000 > now && body.exp * 1000 <= now + 24 * 3600_000)) throw new Error("VAPID exp out of range");
  if (typeof body.sub !== "string" || !/^(mailto:|https:)/.test(body.sub)) throw new Error(`VAPID sub ${body.sub}`);
  return { ...body, k: key };
}

/** One push as the receiver took it. */
export interface ReceivedPush {
  path: string;
  ttl: string | undefined;
  urgency: string | undefined;
  vapid: Record<string, unknown>;
  payload: string;
  at: number;
}

/**
 * A local push service over HTTPS (web-push speaks only HTTPS) with a certificate of its own: each subscription
 * it hands out is a path; `gone` paths answer 410, as a push service does for a subscription it dropped.
 */
export async function startPushReceiver() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-push-"));
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-days",
      "2",
      "-keyout",
      path.join(dir, "key.pem"),
      "-out",
      path.join(dir, "cert.pem"),
    ],
    { stdio: "ignore" },
  );
  const cert = fs.readFileSync(path.join(dir, "cert.pem"), "utf8");
  const key = fs.readFileSync(path.join(dir, "key.pem"), "utf8");
  fs.rmSync(dir, { recursive: true, force: true });
  const devices = new Map<string, ReceiverKeys>();
  const gone = new Set<string>();
  const received: ReceivedPush[] = [];
  const failures: string[] = [];
  const server = https.createServer({ cert, key }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const at = Date.now();
      const device = devices.get(request.url ?? "");
      if (!device || gone.has(request.url ?? "")) return response.writeHead(410).end();
      try {
        if (request.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
        const vapid = checkVapid(request.headers.authorization, origin, at);
        const payload = decryptPush(Buffer.concat(chunks), device);
        received.push({
          path: request.url ?? "",
          ttl: request.headers.ttl as string,
          urgency: request.headers.urgency as string,
          vapid,
          payload,
          at,
        });
        response.writeHead(201).end();
      } catch (error) {
        failures.push((error as Error).message);
        response.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const origin = `https://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  return {
    origin,
    cert,
    received,
    failures,
    /** A new browser's subscription, as PushSubscription.toJSON() gives it. */
    subscribe() {
      const ecdh = createECDH("prime256v1");
      const publicKey = ecdh.generateKeys();
      const keys = { privateKey: ecdh.getPrivateKey(), publicKey, auth: randomBytes(16) };
      const devicePath = `/push/${randomBytes(8).toString("hex")}`;
      devices.set(devicePath, keys);
      return {
        endpoint: `${origin}${devicePath}`,
        keys: { p256dh: publicKey.toString("base64url"), auth: keys.auth.toString("base64url") },
      };
    },
    drop(endpoint: string) {
      gone.add(new URL(endpoint).pathname);
    },
    undrop(endpoint: string) {
      gone.delete(new URL(endpoint).pathname);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
