import { fireEvent, waitFor } from "@testing-library/react-native";

import { renderScreen } from "../../../test/renderApp";
import type { HttpClient } from "../../platform/ports";
import { EMAIL_REQUIRED, LoginScreen, PASSWORD_REQUIRED } from "./LoginScreen";

function recordingPanel() {
  const posts: (readonly (readonly [string, string])[])[] = [];
  const http: HttpClient = {
    get: () => new Promise(() => {}),
    postForm: async (_url, fields) => {
      posts.push(fields);
      return { status: 500, text: '{"message":"Sai mật khẩu"}', header: () => null };
    },
  };
  return { http, posts };
}

describe("LoginScreen", () => {
  it.each([
    ["", "", [EMAIL_REQUIRED, PASSWORD_REQUIRED]],
    ["a@b.c", "", [PASSWORD_REQUIRED]],
    ["", "pw", [EMAIL_REQUIRED]],
  ])(
    "with e-mail %p and password %p shows its errors and sends nothing",
    async (email, password, errors) => {
      const panel = recordingPanel();
      const screen = await renderScreen(<LoginScreen />, { http: panel.http });
      fireEvent.changeText(screen.getByLabelText("Email"), email);
      fireEvent.changeText(screen.getByLabelText("Password"), password);
      fireEvent.press(screen.getByText("Đăng nhập"));
      for (const error of errors) expect(await screen.findByText(error)).toBeTruthy();
      for (const error of [EMAIL_REQUIRED, PASSWORD_REQUIRED].filter((e) => !errors.includes(e))) {
        expect(screen.queryByText(error)).toBeNull();
      }
      expect(panel.posts).toEqual([]);
    },
  );

  it("checks only on a press: typing neither shows nor clears an error", async () => {
    const screen = await renderScreen(<LoginScreen />);
    fireEvent.changeText(screen.getByLabelText("Email"), "");
    expect(screen.queryByText(EMAIL_REQUIRED)).toBeNull();
    fireEvent.press(screen.getByText("Đăng nhập"));
    expect(await screen.findByText(EMAIL_REQUIRED)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText("Email"), "a@b.c");
    expect(screen.getByText(EMAIL_REQUIRED)).toBeTruthy();
  });

  it("sends texts of spaces untrimmed and shows the panel's rejection in red", async () => {
    const panel = recordingPanel();
    const screen = await renderScreen(<LoginScreen />, { http: panel.http });
    fireEvent.changeText(screen.getByLabelText("Email"), "  ");
    fireEvent.changeText(screen.getByLabelText("Password"), " p w ");
    fireEvent.press(screen.getByText("Đăng nhập"));
    await waitFor(() => expect(panel.posts).toHaveLength(1));
    expect(panel.posts[0]).toEqual([
      ["password", " p w "],
      ["email", "  "],
    ]);
    expect(screen.queryByText(EMAIL_REQUIRED)).toBeNull();
    await waitFor(() => expect(screen.kit.toasts).toEqual([{ text: "Sai mật khẩu", kind: "red" }]));
  });

  it("shows the login button busy while its attempt is out, and idle again after a refusal", async () => {
    let answer!: (text: string) => void;
    const http: HttpClient = {
      get: () => new Promise(() => {}),
      postForm: () =>
        new Promise((resolve) => {
          answer = (text) => resolve({ status: 500, text, header: () => null });
        }),
    };
    const screen = await renderScreen(<LoginScreen />, { http });
    const button = screen.getByTestId("login-button");
    expect(button.props.accessibilityState).toMatchObject({ busy: false });
    fireEvent.changeText(screen.getByLabelText("Email"), "a@b.c");
    fireEvent.changeText(screen.getByLabelText("Password"), "pw");
    fireEvent.press(screen.getByText("Đăng nhập"));
    await waitFor(() => expect(screen.getByTestId("login-busy")).toBeTruthy());
    expect(screen.getByTestId("login-button").props.accessibilityState).toMatchObject({
      busy: true,
    });
    answer('{"message":"Sai"}');
    await waitFor(() => expect(screen.queryByTestId("login-busy")).toBeNull());
    expect(screen.getByTestId("login-button").props.accessibilityState).toMatchObject({
      busy: false,
    });
  });

  it("goes to the registration page whatever the fields hold, without checking them", async () => {
    const screen = await renderScreen(<LoginScreen />);
    fireEvent.press(screen.getByText("Đăng ký"));
    expect(screen.kit.navigations.map((n) => [n.path, n.options])).toEqual([
      ["/register", undefined],
    ]);
    expect(screen.queryByText(EMAIL_REQUIRED)).toBeNull();
  });
});
