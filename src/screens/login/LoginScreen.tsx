// The login form. The fields are checked only when "Đăng nhập" is pressed (each only for being
// empty) and their texts are sent exactly as typed, spaces included.
import { useNavigation } from "@react-navigation/native";
import { useEffect, useRef, useState } from "react";
import {
  ActivityIndicator,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from "react-native";

import { logIn } from "../../panel/logIn";
import { UserStore } from "../../state/stores";
import { useServices } from "../common/services";
import { AMBER } from "../home/homeColors";

export const EMAIL_REQUIRED = "Vui lòng nhập email";
export const PASSWORD_REQUIRED = "Vui lòng nhập mật khẩu";

// In a browser, Enter in a field submits the form, as on any web page; the phone keyboard's own
// action key keeps its behaviour.
const submitsOnEnter = Platform.OS === "web";

interface Errors {
  email?: string;
  password?: string;
}

function OutlinedField(
  props: TextInputProps & { label: string; error?: string; inputRef: React.Ref<TextInput> },
) {
  const { label, error, inputRef, ...input } = props;
  return (
    <View style={styles.field}>
      <Text style={[styles.label, error ? styles.errorColor : null]}>{label}</Text>
      <TextInput
        ref={inputRef}
        style={[styles.input, error ? styles.inputError : null]}
        accessibilityLabel={label}
        autoCapitalize="none"
        autoCorrect={false}
        {...input}
      />
      {error ? <Text style={[styles.errorText, styles.errorColor]}>{error}</Text> : null}
    </View>
  );
}

export function LoginScreen() {
  const services = useServices();
  const navigation = useNavigation();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [errors, setErrors] = useState<Errors>({});
  const emailRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  // While an attempt is out the button says so; a press then is ignored by logIn itself.
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const submit = () => {
    const found: Errors = {
      email: email === "" ? EMAIL_REQUIRED : undefined,
      password: password === "" ? PASSWORD_REQUIRED : undefined,
    };
    setErrors(found);
    if (found.email || found.password) return;
    emailRef.current?.blur();
    passwordRef.current?.blur();
    Keyboard.dismiss();
    setBusy(true);
    void logIn(services.stores.get(UserStore), navigation, email, password, services).finally(
      () => mounted.current && setBusy(false),
    );
  };

  const register = () => {
    services.navigate(navigation, "/register").catch(() => {});
  };

  return (
    <ScrollView
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
      style={styles.page}
    >
      <Text style={styles.title}>LUMENRAY</Text>
      <Text style={styles.subtitle}>BEST SPEED NETWORK</Text>
      <OutlinedField
        label="Email"
        inputRef={emailRef}
        value={email}
        onChangeText={setEmail}
        error={errors.email}
        keyboardType="email-address"
        textContentType="username"
        onSubmitEditing={submitsOnEnter ? submit : undefined}
      />
      <OutlinedField
        label="Password"
        inputRef={passwordRef}
        value={password}
        onChangeText={setPassword}
        error={errors.password}
        secureTextEntry
        textContentType="password"
        onSubmitEditing={submitsOnEnter ? submit : undefined}
      />
      <Pressable
        style={styles.button}
        onPress={submit}
        accessibilityRole="button"
        accessibilityLabel="Đăng nhập"
        accessibilityState={{ busy }}
        aria-busy={busy}
        testID="login-button"
      >
        <View style={styles.buttonContent}>
          {busy ? (
            <ActivityIndicator
              color="#000000"
              size="small"
              style={styles.spinner}
              testID="login-busy"
            />
          ) : null}
          <Text style={styles.buttonText}>Đăng nhập</Text>
        </View>
      </Pressable>
      <Pressable style={styles.button} onPress={register} accessibilityRole="button">
        <Text style={styles.buttonText}>Đăng ký</Text>
      </Pressable>
    </ScrollView>
  );
}

const ERROR = "#D32F2F";

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#FFFFFF" },
  column: { flexGrow: 1, justifyContent: "center", padding: 24 },
  title: { color: AMBER, fontSize: 36, fontWeight: "bold", textAlign: "center" },
  subtitle: { color: AMBER, fontSize: 16, textAlign: "center", marginBottom: 32 },
  field: { marginBottom: 16 },
  label: { fontSize: 13, color: "#616161", marginBottom: 4 },
  input: {
    borderWidth: 1,
    borderColor: "#9E9E9E",
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
  },
  inputError: { borderColor: ERROR },
  errorText: { fontSize: 12, marginTop: 4 },
  errorColor: { color: ERROR },
  button: {
    alignSelf: "stretch",
    alignItems: "center",
    backgroundColor: AMBER,
    borderRadius: 4,
    paddingVertical: 12,
    marginTop: 12,
  },
  buttonContent: { flexDirection: "row", alignItems: "center" },
  spinner: { marginRight: 8 },
  buttonText: { color: "#000000", fontSize: 16, fontWeight: "bold" },
});
