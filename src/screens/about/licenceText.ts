// The licence box's text unless the build names other paragraphs: the app's own statement. The
// app carries sing-box (GPL-3.0-or-later), so whoever receives it gets the GPL's rights.
export const DEFAULT_LICENSE_PARAGRAPHS: readonly string[] = [
  "  Bản quyền © LUMENRAY.",
  "  Ứng dụng này có chứa sing-box, phần mềm theo giấy phép GNU General Public License phiên bản 3 hoặc mới hơn (GPL-3.0-or-later), nên ứng dụng được phân phối theo các điều khoản của giấy phép đó: bạn được quyền sử dụng, sao chép, sửa đổi và phân phối lại, và được quyền yêu cầu nhà cung cấp dịch vụ gửi mã nguồn đầy đủ tương ứng.",
  "  Ứng dụng được cung cấp “nguyên trạng”, không kèm bất kỳ bảo đảm nào, trong phạm vi pháp luật cho phép.",
  "  Toàn văn giấy phép: https://www.gnu.org/licenses/gpl-3.0.html",
];

/** The core's own source, named beside its licence. */
export const SINGBOX_SOURCE_URL = "https://github.com/SagerNet/sing-box";
