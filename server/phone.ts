/** `--phone`: the machine's network address and a self-signed certificate for it, kept beside the database. */
import { X509Certificate, createPrivateKey } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { generate } from "selfsigned";
import { StartupError } from "./startup-error";

// Container bridges, VPN tunnels and virtual machine networks, which a phone on the Wi-Fi cannot reach.
const VIRTUAL_INTERFACE =
  /^(docker|br-|veth|virbr|vmnet|vboxnet|tun|tap|wg|utun|zt|tailscale|lxc|cni|flannel)/i;

function rank(address: string): number {
  if (address.startsWith("192.168.")) return 0;
  if (address.startsWith("10.")) return 1;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(address)) return 2;
  return 3;
}

/** The IPv4 address a phone on the same network reaches this machine at, preferring home and office ranges. */
export function networkAddress(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string | undefined {
  const candidates = Object.entries(interfaces)
    .filter(([name]) => !VIRTUAL_INTERFACE.test(name))
    .flatMap(([, infos]) => infos ?? [])
    .filter((info) => info.family === "IPv4" && !info.internal && !info.address.startsWith("169.254."))
    .map((info) => info.address);
  return candidates.sort((a, b) => rank(a) - rank(b))[0];
}

export interface PhoneCertificate {
  key: string;
  cert: string;
  /** Where it is kept (undefined for a throw-away database), and whether this start made it. */
  certFile: string | undefined;
  created: boolean;
}

const VALID_DAYS = 365;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Files of the certificate kept beside a database file. */
export function certificateFiles(db: string): { certFile: string; keyFile: string } {
  return { certFile: `${db}.cert.pem`, keyFile: `${db}.key.pem` };
}

function names(cert: X509Certificate, host: string): boolean {
  return isIP(host) !== 0 ? cert.checkIP(host) !== undefined : cert.checkHost(host) !== undefined;
}

/** The kept certificate when it still names the host, matches its key and is valid for a day more. */
function kept(
  certFile: string,
  keyFile: string,
  host: string,
  now: Date,
): { key: string; cert: string } | undefined {
  if (!existsSync(certFile) || !existsSync(keyFile)) return undefined;
  try {
    const cert = readFileSync(certFile, "utf8");
    const key = readFileSync(keyFile, "utf8");
    const x509 = new X509Certificate(cert);
    const usable =
      names(x509, host) &&
      x509.checkPrivateKey(createPrivateKey(key)) &&
      new Date(x509.validFrom).getTime() <= now.getTime() &&
      new Date(x509.validTo).getTime() > now.getTime() + DAY_MS;
    return usable ? { key, cert } : undefined;
  } catch {
    // Unreadable or damaged files are replaced.
    return undefined;
  }
}

/**
 * The certificate for `host`: the kept one, or a new self-signed one (EC P-256, a year) that names it and is then
 * kept beside the database, the key readable by its owner only. A new address (another Wi-Fi) makes a new one.
 */
export async function phoneCertificate(
  db: string,
  host: string,
  now = new Date(),
): Promise<PhoneCertificate> {
  const files = db === ":memory:" ? undefined : certificateFiles(db);
  const existing = files === undefined ? undefined : kept(files.certFile, files.keyFile, host, now);
  if (existing !== undefined) return { ...existing, certFile: files?.certFile, created: false };

  const altName = isIP(host) !== 0 ? { type: 7 as const, ip: host } : { type: 2 as const, value: host };
  const pems = await generate([{ name: "commonName", value: host }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + VALID_DAYS * DAY_MS),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [altName] },
    ],
  });
  if (files !== undefined) {
    try {
      writeFileSync(files.keyFile, pems.private, { mode: 0o600 });
      // A key file that existed with wider rights keeps them through writeFileSync.
      chmodSync(files.keyFile, 0o600);
      writeFileSync(files.certFile, pems.cert);
    } catch (error) {
      throw new StartupError(
        `Cannot keep the certificate in ${files.certFile}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return { key: pems.private, cert: pems.cert, certFile: files?.certFile, created: true };
}
