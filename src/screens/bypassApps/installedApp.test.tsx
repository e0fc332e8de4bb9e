import { iconUri, toggleApp } from "./installedApp";

describe("iconUri", () => {
  it.each<[string, string | null | undefined, string | null]>([
    [
      "a PNG data URL as it is",
      "data:image/png;base64,iVBORw0KGgo=",
      "data:image/png;base64,iVBORw0KGgo=",
    ],
    ["bare base64 as PNG", "iVBORw0KGgo=", "data:image/png;base64,iVBORw0KGgo="],
    ["base64 with line breaks joined", "iVBO\nRw0K\r\nGgo=", "data:image/png;base64,iVBORw0KGgo="],
    ["no icon", null, null],
    ["an empty text", "", null],
    ["a remote address is not fetched", "https://example.com/icon.png", null],
    ["a file path", "/usr/share/icons/a.png", null],
    ["a non-image data URL", "data:text/html;base64,PGI+", null],
  ])("%s", (_, icon, expected) => {
    expect(iconUri(icon)).toBe(expected);
  });
});

describe("toggleApp", () => {
  it("removes only the first occurrence of a name stored twice", () => {
    expect(toggleApp(["a", "b", "a"], "a")).toEqual(["b", "a"]);
  });

  it("leaves the given list untouched", () => {
    const selection = ["a"];
    toggleApp(selection, "b");
    toggleApp(selection, "a");
    expect(selection).toEqual(["a"]);
  });
});
