import { describe, expect, it } from "vitest";
import { desktopInputHolder, withDesktopInputLock } from "./input-lock.js";

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe("withDesktopInputLock", () => {
  it("runs one work at a time, in the order the calls came", async () => {
    const order: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    const runs = ["a", "b", "c"].map((label, i) =>
      withDesktopInputLock(label, async () => {
        order.push(`start ${label}`);
        await gates[i]!.promise;
        order.push(`end ${label}`);
        return label.toUpperCase();
      }),
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(["start a"]);
    gates[2]!.resolve();
    gates[1]!.resolve();
    gates[0]!.resolve();
    expect(await Promise.all(runs)).toEqual(["A", "B", "C"]);
    expect(order).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
    expect(desktopInputHolder()).toBeNull();
  });

  it("passes an exception on and still hands the lock to the next caller", async () => {
    const failing = withDesktopInputLock("boom", async () => {
      throw new Error("input failed");
    });
    const next = withDesktopInputLock("next", () => "ran");
    await expect(failing).rejects.toThrow("input failed");
    expect(await next).toBe("ran");
    expect(desktopInputHolder()).toBeNull();
  });

  it.each([
    ["a label", "Office PC", /^legacy:Office PC:[0-9a-f]{16}$/],
    ["an empty label", "", /^legacy:local_ui_sequence:[0-9a-f]{16}$/],
    ["no label", undefined, /^legacy:local_ui_sequence:[0-9a-f]{16}$/],
    ["a label of 200 characters, cut to 120", "x".repeat(200), new RegExp(`^legacy:${"x".repeat(120)}:[0-9a-f]{16}$`)],
  ])("holds the input under an owner made from %s", async (_name, label, owner) => {
    const seen = await withDesktopInputLock(label, () => desktopInputHolder());
    expect(seen).toMatch(owner);
  });
});
