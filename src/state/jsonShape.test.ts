import {
  array,
  int64,
  json,
  nullish,
  object,
  optional,
  read,
  string,
  type Shape,
} from "./jsonShape";

const plan = object({ name: string, id: optional(json) });

describe("JSON shapes", () => {
  it.each<[string, Shape<unknown>, unknown, unknown]>([
    ["members it does not name are dropped", plan, { name: "A", x: 1 }, { name: "A" }],
    ["an absent optional member stays absent", plan, { name: "A" }, { name: "A" }],
    [
      "a JSON id of any kind",
      plan,
      { name: "A", id: { n: [1, null, "x"] } },
      { name: "A", id: { n: [1, null, "x"] } },
    ],
    ["a non-finite number is not JSON", plan, { name: "A", id: [Infinity] }, undefined],
    [
      "undefined inside a JSON object is not JSON",
      plan,
      { name: "A", id: { n: undefined } },
      undefined,
    ],
    ["an inherited member does not count", plan, Object.create({ name: "A" }), undefined],
    ["an array is not an object", plan, [], undefined],
    ["null for a nullish member", object({ p: nullish(string) }), { p: null }, { p: null }],
    ["one bad element fails the list", array(int64), [1, 2, 2.5], undefined],
    ["an empty list", array(int64), [], []],
  ])("%s", (_case, shape, value, expected) => {
    expect(read(shape, value)).toEqual(expected);
  });
});
