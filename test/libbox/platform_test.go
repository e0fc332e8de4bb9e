package libboxcontract

import (
	"errors"

	"github.com/sagernet/sing-box/experimental/libbox"
)

var errUnsupported = errors.New("not supported by this engine")

// testPlatform is the engine's PlatformInterface as far as linux can run it: the eight methods
// the engine implements for real answer as a phone without a TUN would, the other nineteen are
// the fixed stubs of the contract. Each CommandServer gets its own value, so closing one
// instance never drops the monitor listener of another.
type testPlatform struct {
	listeners map[libbox.InterfaceUpdateListener]bool
}

func newTestPlatform() *testPlatform {
	return &testPlatform{listeners: map[libbox.InterfaceUpdateListener]bool{}}
}

func (p *testPlatform) LocalDNSTransport() libbox.LocalDNSTransport { return nil }
func (p *testPlatform) UsePlatformAutoDetectInterfaceControl() bool { return true }
func (p *testPlatform) AutoDetectInterfaceControl(fd int32) error   { return nil }
func (p *testPlatform) OpenTun(options libbox.TunOptions) (int32, error) {
	return -1, errUnsupported
}
func (p *testPlatform) UseProcFS() bool { return false }
func (p *testPlatform) FindConnectionOwner(int32, string, int32, string, int32) (*libbox.ConnectionOwner, error) {
	return nil, errUnsupported
}

func (p *testPlatform) StartDefaultInterfaceMonitor(listener libbox.InterfaceUpdateListener) error {
	p.listeners[listener] = true
	return nil
}

func (p *testPlatform) CloseDefaultInterfaceMonitor(listener libbox.InterfaceUpdateListener) error {
	delete(p.listeners, listener)
	return nil
}

func (p *testPlatform) GetInterfaces() (libbox.NetworkInterfaceIterator, error) {
	return &interfaces{}, nil
}
func (p *testPlatform) UnderNetworkExtension() bool                 { return false }
func (p *testPlatform) IncludeAllNetworks() bool                    { return false }
func (p *testPlatform) ReadWIFIState() *libbox.WIFIState            { return nil }
func (p *testPlatform) ClearDNSCache()                              {}
func (p *testPlatform) SendNotification(*libbox.Notification) error { return nil }
func (p *testPlatform) CancelNotification(string, int32) error      { return nil }
func (p *testPlatform) StartNeighborMonitor(libbox.NeighborUpdateListener) error {
	return errUnsupported
}
func (p *testPlatform) CloseNeighborMonitor(libbox.NeighborUpdateListener) error { return nil }
func (p *testPlatform) RegisterMyInterface(string)                               {}
func (p *testPlatform) UsePlatformShell() bool                                   { return false }
func (p *testPlatform) CheckPlatformShell() error                                { return errUnsupported }
func (p *testPlatform) OpenShellSession(*libbox.PlatformUser, string, libbox.StringIterator, string, int32, int32) (libbox.ShellSession, error) {
	return nil, errUnsupported
}
func (p *testPlatform) LookupUser(string) (*libbox.PlatformUser, error) { return nil, errUnsupported }
func (p *testPlatform) LookupSFTPServer() (string, error)               { return "", errUnsupported }
func (p *testPlatform) ReadSystemSSHHostKey() (string, error)           { return "", errUnsupported }
func (p *testPlatform) TailscaleHostname() string                       { return "" }
func (p *testPlatform) UsePlatformBridge() bool                         { return false }
func (p *testPlatform) CreateBridge(*libbox.BridgeOptions) (libbox.BridgeSession, error) {
	return nil, errUnsupported
}

type interfaces struct{}

func (*interfaces) Next() *libbox.NetworkInterface { return nil }
func (*interfaces) HasNext() bool                  { return false }

// testHandler answers the command server's calls back into the engine.
type testHandler struct{}

func (testHandler) ServiceStop() error   { return nil }
func (testHandler) ServiceReload() error { return nil }
func (testHandler) GetSystemProxyStatus() (*libbox.SystemProxyStatus, error) {
	return &libbox.SystemProxyStatus{}, nil
}
func (testHandler) SetSystemProxyEnabled(bool) error { return errUnsupported }
func (testHandler) TriggerNativeCrash() error        { return errUnsupported }
func (testHandler) WriteDebugMessage(string)         {}
func (testHandler) ConnectSSHAgent() (int32, error)  { return -1, nil }
