// The unit a per-address limit counts: one IPv4 address however it is spelt, one IPv6 /64
// whatever the address inside it, and nothing an attacker can vary to get another quota.

import { describe, expect, it } from "vitest";
import { addressKey } from "../../server/src/http/client_address";

describe("addressKey", () => {
  // An IPv4 address is its own key; an IPv6 one is keyed by its first four groups, each padded to
  // four digits. The mapped form in hex gives the dotted one byte by byte: cb00:7107 is 203, 0,
  // 113, 7. A dotted tail without the ::ffff: prefix stays IPv6, and as it fills the last 32 bits
  // it does not reach the key.
  it.each([
    ["IPv4", "203.0.113.7", "203.0.113.7"],
    ["IPv4-mapped IPv6, dotted", "::ffff:203.0.113.7", "203.0.113.7"],
    ["IPv4-mapped IPv6, capitals", "::FFFF:203.0.113.7", "203.0.113.7"],
    ["IPv4-mapped IPv6, in hex", "::ffff:cb00:7107", "203.0.113.7"],
    ["IPv4-mapped IPv6, written out", "0:0:0:0:0:ffff:203.0.113.7", "203.0.113.7"],
    ["full IPv6", "2001:0db8:0001:0002:0003:0004:0005:0006", "2001:0db8:0001:0002::/64"],
    ["compressed IPv6", "2001:db8:1:2::1", "2001:0db8:0001:0002::/64"],
    ["IPv6 in capitals", "2001:DB8:1:2::ABCD", "2001:0db8:0001:0002::/64"],
    ["IPv6 ending in ::", "2001:db8:1:2::", "2001:0db8:0001:0002::/64"],
    ["IPv6 with a dotted tail", "2001:db8:1:2::203.0.113.7", "2001:0db8:0001:0002::/64"],
    ["loopback IPv6", "::1", "0000:0000:0000:0000::/64"],
    ["a zone id", "fe80::1%eth0", "fe80:0000:0000:0000::/64"],
  ])("keys %s", (_, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  // In the mapped row c633:6401 reads as 198, 51, 100, 1.
  it.each([
    ["two addresses of one /64", "2001:db8:1:2::1", "2001:db8:1:2:ffff:ffff:ffff:ffff"],
    ["one address spelt full and compressed", "2001:db8:0:0:0:0:0:1", "2001:db8::1"],
    ["an IPv4 address and its mapped form", "198.51.100.1", "::ffff:c633:6401"],
    ["one address under two zone ids", "fe80::1%eth0", "fe80::2%wlan0"],
  ])("gives one key to %s", (_, a, b) => {
    expect(addressKey(a)).toBe(addressKey(b));
  });

  // Mapped addresses share four leading groups of zeros, so cutting them to a /64 would give all
  // of IPv4 one key. The last row keeps them apart from ::1, whose key is that /64 of zeros.
  it.each([
    ["neighbouring /64s", "2001:db8:1:2::1", "2001:db8:1:3::1"],
    ["/64s that differ only in the first group", "2001:db8:1:2::1", "2002:db8:1:2::1"],
    ["two IPv4 addresses", "198.51.100.1", "198.51.100.2"],
    ["two mapped IPv4 addresses", "::ffff:198.51.100.1", "::ffff:198.51.100.2"],
    ["an IPv4 address and the IPv6 /64 of zeros", "::ffff:0.0.0.1", "::1"],
  ])("gives different keys to %s", (_, a, b) => {
    expect(addressKey(a)).not.toBe(addressKey(b));
  });
});
