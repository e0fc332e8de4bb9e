// What the host answers a browser that holds no cookie of this run, on every path: how to get in,
// and nothing else (no app, no setting, no secret).
export const SIGN_IN_PAGE = `<!doctype html>
<html lang="vi"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>LUMENRAY</title></head>
<body style="font-family: sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5">
<h1>LUMENRAY</h1>
<p>Hãy mở địa chỉ mà lệnh <code>npm start</code> đã in ra trong cửa sổ dòng lệnh (dòng
"LUMENRAY is running at …").</p>
<p>Mỗi địa chỉ chỉ dùng được một lần. Nếu LUMENRAY vừa khởi động lại, hãy mở địa chỉ mới mà nó in ra.</p>
</body></html>
`;
