// The phone engine's side of docs/engine-contract.md, run against libbox itself at the pinned
// sing-box version: every phone configuration the app builds passes checkConfig and starts its
// TUN without the DNS-address panic, and a delay is measured the way the engine measures it, by a
// second command server that is never started, with its own cache file, beside a running one.
//
// Inputs: LIBBOX_PHONE_CONFIGS, a folder of phone configurations (*.json), LIBBOX_PROBE_CONFIG,
// a probe configuration with a shadowsocks outbound, and LIBBOX_CONFIG_VERSION, the version the
// app sends beside them; without them the hand-written ones in testdata/ are used.
package libboxcontract

import (
	"encoding/json"
	"fmt"
	"net"
	"net/http"
	"net/http/httptest"
	"net/netip"
	"net/url"
	"os"
	"path/filepath"
	"sort"
	"strings"
	"sync/atomic"
	"testing"
	"time"

	"github.com/sagernet/sing-box/experimental/libbox"
	tun "github.com/sagernet/sing-tun"
)

const pinnedVersion = "1.14.1"

var basePath, workingPath string

func TestMain(m *testing.M) {
	root, err := os.MkdirTemp("", "libbox-contract-")
	if err != nil {
		panic(err)
	}
	basePath = filepath.Join(root, "base")
	workingPath = filepath.Join(root, "base", "box")
	if err := os.MkdirAll(basePath, 0o700); err != nil {
		panic(err)
	}
	err = libbox.Setup(&libbox.SetupOptions{
		BasePath:          basePath,
		WorkingPath:       workingPath,
		TempPath:          filepath.Join(root, "temp"),
		CrashReportSource: "Engine",
		LogMaxLines:       100,
	})
	if err != nil {
		panic(err)
	}
	code := m.Run()
	os.RemoveAll(root)
	os.Exit(code)
}

// The handshake: the version the app sends beside its configurations is what libbox reports.
func TestVersionHandshake(t *testing.T) {
	sent := os.Getenv("LIBBOX_CONFIG_VERSION")
	if sent == "" {
		sent = pinnedVersion
	}
	if got := libbox.Version(); got != sent {
		t.Fatalf("libbox reports version %q, the app writes for %q (build with -ldflags -X …/constant.Version=%s)", got, sent, sent)
	}
}

func phoneConfigs(t *testing.T) map[string]string {
	dir := os.Getenv("LIBBOX_PHONE_CONFIGS")
	if dir == "" {
		dir = "testdata/phone"
	}
	files, err := filepath.Glob(filepath.Join(dir, "*.json"))
	if err != nil || len(files) == 0 {
		t.Fatalf("no phone configurations in %s", dir)
	}
	sort.Strings(files)
	configs := map[string]string{}
	for _, file := range files {
		content, err := os.ReadFile(file)
		if err != nil {
			t.Fatal(err)
		}
		configs[filepath.Base(file)] = string(content)
	}
	return configs
}

type tunInbound struct {
	Type       string   `json:"type"`
	Listen     string   `json:"listen"`
	Address    []string `json:"address"`
	DNSAddress []string `json:"dns_address"`
	DNSMode    string   `json:"dns_mode"`
	Stack      string   `json:"stack"`
	IncludeUID []any    `json:"include_uid"`
	ExcludeUID []any    `json:"exclude_uid"`
	AndroidU   []any    `json:"include_android_user"`
}

// tunRule is what checkConfig lets through and the phone does not survive: libbox derives the
// TUN's DNS address before openTun, and an IPv4 /32 without IPv6 panics there, ending the
// engine's process; uid rules make openTun fail; only the system stack is in the library.
func tunRule(inbound tunInbound) (err error) {
	if len(inbound.IncludeUID)+len(inbound.ExcludeUID)+len(inbound.AndroidU) > 0 {
		return fmt.Errorf("uid rules are unsupported by libbox on Android")
	}
	if inbound.Stack != "" && inbound.Stack != "system" {
		return fmt.Errorf("stack %q: the library is built without gvisor", inbound.Stack)
	}
	if inbound.DNSMode == "disabled" {
		return nil
	}
	options := tun.Options{}
	for _, text := range inbound.Address {
		prefix, err := netip.ParsePrefix(text)
		if err != nil {
			return err
		}
		if prefix.Addr().Is4() {
			options.Inet4Address = append(options.Inet4Address, prefix)
		} else {
			options.Inet6Address = append(options.Inet6Address, prefix)
		}
	}
	for _, text := range inbound.DNSAddress {
		address, err := netip.ParseAddr(text)
		if err != nil {
			return err
		}
		options.DNSAddress = append(options.DNSAddress, address)
	}
	defer func() {
		if p := recover(); p != nil {
			err = fmt.Errorf("the DNS address derivation panics: %v", p)
		}
	}()
	servers, err := options.DNSServerAddress()
	if err == nil && len(servers) == 0 {
		err = fmt.Errorf("no DNS address for the TUN")
	}
	return err
}

func TestPhoneConfigurations(t *testing.T) {
	for name, content := range phoneConfigs(t) {
		t.Run(name, func(t *testing.T) {
			if err := libbox.CheckConfig(content); err != nil {
				t.Fatalf("checkConfig refuses it: %v", err)
			}
			var config struct {
				Inbounds []tunInbound `json:"inbounds"`
			}
			if err := json.Unmarshal([]byte(content), &config); err != nil {
				t.Fatal(err)
			}
			tuns := 0
			for _, inbound := range config.Inbounds {
				if inbound.Type != "tun" {
					// The local proxy is the phone's own: never on an address the network reaches.
					if inbound.Listen != "127.0.0.1" {
						t.Fatalf("the %s inbound listens on %q, not on loopback only", inbound.Type, inbound.Listen)
					}
					continue
				}
				tuns++
				if err := tunRule(inbound); err != nil {
					t.Fatal(err)
				}
			}
			if tuns != 1 {
				t.Fatalf("%d tun inbounds, want 1", tuns)
			}
		})
	}
}

func TestTunRuleCatchesWhatCheckConfigPasses(t *testing.T) {
	bad := tunInbound{Type: "tun", Address: []string{"10.0.0.1/32"}}
	if err := tunRule(bad); err == nil {
		t.Fatal("an IPv4 /32 alone passed")
	}
	good := tunInbound{Type: "tun", Address: []string{"172.19.0.1/30", "fdfe:dcba:9876::1/126"}}
	if err := tunRule(good); err != nil {
		t.Fatal(err)
	}
}

// A shadowsocks server on loopback, run by a started command server, as the tunnel's instance
// runs beside the probes: it holds the default cache.db.
func startServer(t *testing.T, method, password string) (*libbox.CommandServer, int) {
	listener, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	port := listener.Addr().(*net.TCPAddr).Port
	listener.Close()
	config := map[string]any{
		"log": map[string]any{"level": "error"},
		"inbounds": []any{map[string]any{
			"type": "shadowsocks", "tag": "ss-in", "listen": "127.0.0.1", "listen_port": port,
			"method": method, "password": password,
		}},
		"outbounds": []any{map[string]any{"type": "direct", "tag": "direct"}},
	}
	server, err := libbox.NewCommandServer(testHandler{}, newTestPlatform())
	if err != nil {
		t.Fatal(err)
	}
	if err := server.StartOrReloadService(mustJSON(config), &libbox.OverrideOptions{}); err != nil {
		t.Fatalf("the loopback server does not start: %v", err)
	}
	t.Cleanup(func() {
		server.CloseService()
		server.Close()
	})
	return server, port
}

func mustJSON(value any) string {
	content, err := json.Marshal(value)
	if err != nil {
		panic(err)
	}
	return string(content)
}

func freePort(t *testing.T) int {
	listener, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer listener.Close()
	return listener.Addr().(*net.TCPAddr).Port
}

// probeDelay is the engine's "getConfigDelay" while no tunnel of this configuration runs: a
// command server of its own (never start()ed, so no command socket), its own platform object,
// its own cache file, the probe inbound on a port the engine picked; one GET through it, timed
// to the first byte of the answer, at least 1 ms.
func probeDelay(t *testing.T, probe map[string]any, target string) (time.Duration, error) {
	port := freePort(t)
	inbounds := probe["inbounds"].([]any)
	inbounds[0].(map[string]any)["listen_port"] = port
	experimental, _ := probe["experimental"].(map[string]any)
	if experimental == nil {
		experimental = map[string]any{}
		probe["experimental"] = experimental
	}
	cachePath := filepath.Join(workingPath, fmt.Sprintf("probe-%d.db", port))
	experimental["cache_file"] = map[string]any{"enabled": true, "path": cachePath}
	defer os.Remove(cachePath)

	instance, err := libbox.NewCommandServer(testHandler{}, newTestPlatform())
	if err != nil {
		return 0, err
	}
	defer instance.Close()
	if err := instance.StartOrReloadService(mustJSON(probe), &libbox.OverrideOptions{}); err != nil {
		return 0, err
	}
	defer instance.CloseService()
	os.Remove(filepath.Join(basePath, "configuration.json"))

	proxy, _ := url.Parse(fmt.Sprintf("http://127.0.0.1:%d", port))
	client := &http.Client{
		Timeout:   4 * time.Second,
		Transport: &http.Transport{Proxy: http.ProxyURL(proxy), DisableKeepAlives: true},
	}
	began := time.Now()
	response, err := client.Get(target)
	if err != nil {
		return 0, err
	}
	delay := time.Since(began)
	response.Body.Close()
	if response.StatusCode != http.StatusNoContent {
		return 0, fmt.Errorf("the probe address answered %d", response.StatusCode)
	}
	return max(delay, time.Millisecond), nil
}

func probeConfig(t *testing.T) map[string]any {
	path := os.Getenv("LIBBOX_PROBE_CONFIG")
	if path == "" {
		path = "testdata/probe.json"
	}
	content, err := os.ReadFile(path)
	if err != nil {
		t.Fatal(err)
	}
	if err := libbox.CheckConfig(string(content)); err != nil {
		t.Fatalf("checkConfig refuses the probe configuration: %v", err)
	}
	var probe map[string]any
	if err := json.Unmarshal(content, &probe); err != nil {
		t.Fatal(err)
	}
	inbounds, _ := probe["inbounds"].([]any)
	if len(inbounds) != 1 || inbounds[0].(map[string]any)["type"] != "http" {
		t.Fatalf("the probe configuration needs exactly one http inbound, has %v", inbounds)
	}
	if inbounds[0].(map[string]any)["listen"] != "127.0.0.1" {
		t.Fatal("the probe inbound must listen on 127.0.0.1 only")
	}
	return probe
}

// The probe's shadowsocks outbound, pointed at the test's own loopback server.
func shadowsocksOutbound(t *testing.T, probe map[string]any) map[string]any {
	for _, outbound := range probe["outbounds"].([]any) {
		o := outbound.(map[string]any)
		if o["type"] == "shadowsocks" {
			return o
		}
	}
	t.Fatal("the probe configuration has no shadowsocks outbound")
	return nil
}

func TestDelayThroughSecondCommandServer(t *testing.T) {
	probe := probeConfig(t)
	outbound := shadowsocksOutbound(t, probe)
	password, _ := outbound["password"].(string)
	_, serverPort := startServer(t, outbound["method"].(string), password)
	outbound["server"] = "127.0.0.1"
	outbound["server_port"] = serverPort

	var served atomic.Int32
	target := httptest.NewServer(http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		served.Add(1)
		w.WriteHeader(http.StatusNoContent)
	}))
	defer target.Close()
	probeURL := target.URL + "/generate_204"

	// Twice: a probe instance's close leaves the running instance serving.
	for round := int32(1); round <= 2; round++ {
		began := time.Now()
		delay, err := probeDelay(t, probe, probeURL)
		if err != nil {
			t.Fatalf("no delay measured: %v", err)
		}
		t.Logf("delay %d ms; probe instance up, request, down in %d ms", delay.Milliseconds(), time.Since(began).Milliseconds())
		if served.Load() != round {
			t.Fatalf("the probe address saw %d requests, want %d", served.Load(), round)
		}
	}
	if _, err := os.Stat(filepath.Join(basePath, "configuration.json")); !os.IsNotExist(err) {
		t.Fatal("configuration.json is still in the base path after the start")
	}

	// The same server, stopped: the probe fails rather than measuring a direct path.
	outbound["server_port"] = freePort(t)
	if _, err := probeDelay(t, probe, probeURL); err == nil {
		t.Fatal("a probe through a server that does not listen measured a delay")
	}
	if served.Load() != 2 {
		t.Fatal("a request reached the probe address without the server")
	}
}

// libbox writes the whole configuration, secrets and all, to basePath/configuration.json at every
// start; the engine deletes it once the start has returned.
func TestStartWritesConfigurationWithSecrets(t *testing.T) {
	const secret = "sentinel-password-0f3a"
	server, _ := startServer(t, "aes-128-gcm", secret)
	_ = server
	path := filepath.Join(basePath, "configuration.json")
	content, err := os.ReadFile(path)
	if err != nil {
		t.Fatalf("no configuration.json after a start: %v", err)
	}
	if !strings.Contains(string(content), secret) {
		t.Fatal("configuration.json does not hold the password")
	}
	os.Remove(path)
}

// Why checkConfig comes first: a reload closes the running instance before it parses the new
// configuration, so a configuration libbox refuses leaves nothing running.
func TestReloadClosesBeforeItParses(t *testing.T) {
	server, port := startServer(t, "aes-128-gcm", "reload-password")
	address := fmt.Sprintf("127.0.0.1:%d", port)
	connection, err := net.DialTimeout("tcp", address, time.Second)
	if err != nil {
		t.Fatalf("the running instance does not listen: %v", err)
	}
	connection.Close()

	refused := `{"outbounds":[{"type":"no-such-type","tag":"x"}]}`
	if err := libbox.CheckConfig(refused); err == nil {
		t.Fatal("checkConfig passed a configuration libbox cannot run")
	}
	if err := server.StartOrReloadService(refused, &libbox.OverrideOptions{}); err == nil {
		t.Fatal("the reload took a configuration checkConfig refuses")
	}
	if connection, err := net.DialTimeout("tcp", address, time.Second); err == nil {
		connection.Close()
		t.Fatal("the old instance still runs after a refused reload: checkConfig would not be needed")
	}
	os.Remove(filepath.Join(basePath, "configuration.json"))
}
