// The unit a per-address limit counts: an IPv4 address, or the /64 network of an IPv6 one (one
// phone or home gets a whole /64, so counting single IPv6 addresses would give it millions of quotas).

import net from "node:net";

export function addressKey(ip: string): string {
  if (net.isIPv4(ip)) return ip;
  if (!net.isIPv6(ip)) return ip;
  const groups = expandIpv6(ip);
  // An IPv4 client seen through a dual-stack socket, however the mapped address is spelt.
  if (groups.slice(0, 5).every((g) => g === "0000") && groups[5] === "ffff") {
    const [hi = 0, lo = 0] = groups.slice(6).map((g) => Number.parseInt(g, 16));
    return [hi >> 8, hi & 255, lo >> 8, lo & 255].join(".");
  }
  return `${groups.slice(0, 4).join(":")}::/64`;
}

/** The eight groups of an IPv6 address, each as four hex digits. */
function expandIpv6(ip: string): string[] {
  const text = ip.replace(/%.*$/, "").toLowerCase();
  const [head = "", tail] = text.split("::");
  const part = (s: string) => (s === "" ? [] : s.split(":"));
  const left = part(head);
  const right = tail === undefined ? [] : part(tail);
  // A dotted IPv4 tail stands for the last two groups.
  const last = right.length > 0 ? right : left;
  const dotted = last[last.length - 1];
  if (dotted?.includes(".")) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted.split(".").map(Number);
    last.splice(last.length - 1, 1, ((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
  }
  const fill = Array.from({ length: 8 - left.length - right.length }, () => "0");
  return [...left, ...(tail === undefined ? [] : fill), ...right].map((g) => g.padStart(4, "0"));
}
