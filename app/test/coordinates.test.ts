/*
 * Checks the conversion between the BD-09 and GCJ-02 coordinate systems and the
 * "longitude,latitude" text that carries a position. A known pair of points pins both directions,
 * and text that holds no complete pair of numbers must read as null.
 */
import { describe, expect, it } from "vitest";
import { bd09TextToGcj02, bd09ToGcj02, formatLngLat, gcj02ToBd09, parseLngLat } from "@/common/coordinates";

// Tian'anmen, the pair published with the BD-09 ⇄ GCJ-02 conversion
const BD09 = { longitude: 116.404, latitude: 39.915 };
const GCJ02 = { longitude: 116.39762729, latitude: 39.90865674 };

describe("coordinates", () => {
  it("converts the known BD-09 point to GCJ-02 and back", () => {
    const g = bd09ToGcj02(BD09.longitude, BD09.latitude);
    expect(g.longitude).toBeCloseTo(GCJ02.longitude, 6);
    expect(g.latitude).toBeCloseTo(GCJ02.latitude, 6);
    // The two formulas are not exact inverses of each other, so the way back is held to 5
    // decimals, a difference below 0.000005 degrees, where the way out is held to 6.
    const b = gcj02ToBd09(GCJ02.longitude, GCJ02.latitude);
    expect(b.longitude).toBeCloseTo(BD09.longitude, 5);
    expect(b.latitude).toBeCloseTo(BD09.latitude, 5);
  });

  it.each([
    ["113.27,23.13", { longitude: 113.27, latitude: 23.13 }],
    [" 113.27 , 23.13 ", { longitude: 113.27, latitude: 23.13 }],
    ["", null],
    ["113.27 23.13", null],
    ["113.27,", null],
    ["abc,23.1", null],
    [undefined, null],
    [null, null],
  ])("reads %j as %j", (text, expected) => {
    expect(parseLngLat(text)).toEqual(expected);
  });

  it("takes a BD-09 text from the service to a GCJ-02 map position, and writes the wire form without spaces", () => {
    const g = bd09TextToGcj02(`${BD09.longitude},${BD09.latitude}`)!;
    expect(g.latitude).toBeCloseTo(GCJ02.latitude, 6);
    expect(bd09TextToGcj02("no position")).toBeNull();
    expect(formatLngLat({ longitude: 113.2708, latitude: 23.1353 })).toBe("113.2708,23.1353");
  });
});
