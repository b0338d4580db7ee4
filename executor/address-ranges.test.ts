/*
 * Pins down which address texts isPrivateAddress reports as private, by way of tables that pair a
 * text with the expected answer. The rows share no state, so their order is free. Text that does
 * not parse must give true, so a true row alone does not prove that a range matched; the false
 * rows just outside a range pin its edges.
 */
import { describe, expect, it } from "vitest";
import { isPrivateAddress } from "./address-ranges.js";

describe("isPrivateAddress", () => {
  // With no colon the text goes to parseIpv4, whose null counts as private, hence true for a host
  // name or the empty string.
  it.each([
    // IPv4 ranges, at and just past their edges
    ["0.1.2.3", true],
    ["10.255.0.1", true],
    ["127.0.0.1", true],
    ["127.255.255.254", true],
    ["100.64.0.1", true],
    ["100.127.255.255", true],
    ["100.128.0.1", false],
    ["169.254.169.254", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.1.1", true],
    ["192.169.0.1", false],
    ["223.255.255.255", false],
    ["224.0.0.1", true],
    ["255.255.255.255", true],
    ["8.8.8.8", false],
    ["203.0.113.10", false],
    // not four canonical decimal numbers
    ["1.2.3", true],
    ["256.1.1.1", true],
    ["010.0.0.1", true],
    ["example.com", true],
    ["", true],
  ])("IPv4 %s -> %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  // The link-local mask keeps ten bits: febf & ffc0 is fe80, so febf still matches, while fe00
  // stays fe00 and does not.
  it.each([
    ["::", true],
    ["::1", true],
    ["[::1]", true],
    ["0:0:0:0:0:0:0:1", true],
    ["fe80::1", true],
    ["febf:ffff::1", true],
    ["fe80::1%eth0", true],
    ["fec0::1", true],
    ["fc00::1", true],
    ["fdff:1234::1", true],
    ["ff02::1", true],
    ["FF05::2", true],
    ["fbff::1", false],
    ["fe00::1", false],
    ["2606:4700::1111", false],
    ["2001:db8::10", false],
  ])("IPv6 %s -> %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  // The embedded IPv4 value decides here: 2002:7f00:1:: carries 7f00 and 0001 in its second and
  // third groups, which is 127.0.0.1.
  it.each([
    // IPv4-mapped, both notations
    ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["[::ffff:7f00:1]", true],
    ["::ffff:c0a8:101", true],
    ["::ffff:8.8.8.8", false],
    // IPv4-compatible
    ["::127.0.0.1", true],
    ["::7f00:1", true],
    ["::a00:1", true],
    ["::808:808", false],
    // NAT64 well-known prefix
    ["64:ff9b::10.0.0.1", true],
    ["64:ff9b::a9fe:a9fe", true],
    ["64:ff9b::8.8.8.8", false],
    // 6to4
    ["2002:c0a8:101::1", true],
    ["2002:7f00:1::", true],
    ["2002:808:808::1", false],
  ])("embedded IPv4 %s -> %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  // Brackets are stripped only as a pair, so "[::1" keeps its bracket and fails to parse.
  it.each(["1::2::3", ":::", "12345::", "::ffff:1.2.3.256", "1:2:3:4:5:6:7", "1:2:3:4:5:6:7:8:9", "::g", "[::1"])(
    "malformed %s counts as private",
    (address) => {
      expect(isPrivateAddress(address)).toBe(true);
    },
  );
});
