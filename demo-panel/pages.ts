// The panel's web site: one small single-page site routed by the hash ("#/plan", "#/plan/ID",
// "#/register", "#/profile"), one further document, and the support pages the app links to.

const style = `body{font-family:sans-serif;margin:0;background:#f4f6fb;color:#1f2937}
header{background:#1e3a8a;color:#fff;padding:12px 16px;font-weight:bold}
main{padding:16px}a{color:#1d4ed8}.card{background:#fff;border-radius:8px;padding:12px;margin:8px 0}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="vi"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>
<style>${style}</style></head><body>${body}</body></html>`;
}

export interface PlanSummary {
  id: number;
  name: string;
}

export function siteHtml(plans: readonly PlanSummary[]): string {
  const planList = JSON.stringify(plans).replace(/</g, "\\u003c");
  return page(
    "LUMENRAY Panel",
    `<header>LUMENRAY Panel</header><main id="view"></main>
<script>
const plans = ${planList};
const views = {
  plan: () => '<h2>Mua gói dịch vụ</h2>' + plans.map(p =>
      '<div class="card"><b>' + p.name + '</b> <a href="#/plan/' + p.id + '">Chọn gói</a></div>').join('') +
    '<p><a id="guide" href="/docs/huong-dan.html">Hướng dẫn thanh toán</a></p>' +
    '<p><a id="outside" href="https://example.com/thanh-toan">Cổng thanh toán</a></p>',
  planDetail: (id) => {
    const p = plans.find(x => String(x.id) === id);
    return p ? '<h2>Gia hạn: ' + p.name + '</h2><div class="card">Mã gói ' + p.id +
      ' <button>Thanh toán</button></div>' : '<h2>Không tìm thấy gói</h2><a href="#/plan">Xem các gói</a>';
  },
  register: () => '<h2>Đăng ký</h2><form class="card" onsubmit="return false">' +
    '<p><input name="email" placeholder="Email"></p><p><input name="password" type="password" placeholder="Mật khẩu"></p>' +
    '<p><button>Đăng ký</button></p></form>',
  profile: () => '<h2>Tài khoản</h2><div class="card">Vui lòng đăng nhập để xem thông tin tài khoản.</div>',
};
function render() {
  const route = location.hash.replace(/^#/, '') || '/plan';
  const detail = /^\\/plan\\/(.*)$/.exec(route);
  const html = detail ? views.planDetail(detail[1]) :
    route === '/register' ? views.register() : route === '/profile' ? views.profile() : views.plan();
  document.getElementById('view').innerHTML = html;
  document.title = route;
}
addEventListener('hashchange', render);
render();
</script>`,
  );
}

export const documentPages: Record<string, string> = {
  "/docs/huong-dan.html": page(
    "Hướng dẫn",
    `<header>Hướng dẫn thanh toán</header><main><p>Chọn gói, bấm "Thanh toán" và làm theo hướng dẫn.</p><a href="/#/plan">Quay lại</a></main>`,
  ),
  "/support/zalo": page(
    "Zalo",
    `<header>Kênh hỗ trợ Zalo</header><main>Quét mã QR để liên hệ hỗ trợ.</main>`,
  ),
  "/support/telegram": page(
    "Telegram",
    `<header>Kênh hỗ trợ Telegram</header><main>Nhắn tin cho bộ phận hỗ trợ trên Telegram.</main>`,
  ),
  "/download": page(
    "Tải ứng dụng",
    `<header>Tải ứng dụng mạng xã hội</header><main>Trang tải ứng dụng.</main>`,
  ),
  "/author": page("Tác giả", `<header>Tác giả</header><main>Trang của tác giả LUMENRAY.</main>`),
};
