const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c]!);
}

export function registerPageSecurityPolicy(nonce: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "img-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The page behind the invitation QR code: the app's registration form, with the referrer's
 * number filled in, for a newcomer who does not have the app yet. Only `referrerCode` comes
 * from the address, and only into an attribute, escaped; the script reads it from the field.
 */
export function renderRegisterPage(referrerCode: string, nonce: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>注册 - Tavrilo</title>
<style nonce="${nonce}">
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f5f6fa; color: #323233; }
  main { max-width: 480px; margin: 0 auto; min-height: 100vh; background: #fff; }
  header { height: 30vh; min-height: 160px; background: linear-gradient(160deg, #1989fa, #07c160); color: #fff; display: flex; flex-direction: column; justify-content: flex-end; padding: 24px; }
  header h1 { margin: 0 0 6px; font-size: 24px; }
  header p { margin: 0; font-size: 14px; opacity: .9; }
  form { padding: 24px 20px; }
  input[type=text], input[type=tel], input[type=password] { display: block; width: 100%; height: 46px; margin: 0 0 14px; padding: 0 20px; border: 1px solid #ebedf0; border-radius: 23px; background: #f7f8fa; font-size: 15px; }
  button { width: 100%; height: 46px; border: 0; border-radius: 23px; background: #1989fa; color: #fff; font-size: 16px; margin-top: 6px; }
  button:disabled { opacity: .6; }
  .agree { display: flex; align-items: center; gap: 6px; margin-top: 14px; font-size: 13px; color: #646566; }
  .agree a, .open-app a { color: #1989fa; text-decoration: none; }
  .open-app { text-align: center; font-size: 14px; margin-top: 20px; }
  .toast { position: fixed; left: 50%; top: 45%; transform: translate(-50%, -50%); max-width: 80%; padding: 10px 16px; border-radius: 8px; background: rgba(0,0,0,.75); color: #fff; font-size: 14px; text-align: center; }
  .done { padding: 40px 20px; text-align: center; }
  .done h2 { color: #07c160; }
  .done .hint { font-size: 13px; color: #969799; }
  .done a { display: block; margin-top: 20px; padding: 12px; border-radius: 23px; background: #1989fa; color: #fff; text-decoration: none; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<main>
  <header><h1>欢迎加入Tavrilo</h1><p>填写以下信息，成为Tavrilo会员</p></header>
  <form id="form" novalidate>
    <input id="phone" type="tel" placeholder="请输入电话号码" autocomplete="tel">
    <input id="name" type="text" placeholder="请输入用户名" autocomplete="nickname">
    <input id="passWord" type="password" placeholder="请设置密码" autocomplete="new-password">
    <input id="referrerCode" type="text" placeholder="请输入推荐人编号" value="${escapeHtml(referrerCode)}">
    <button id="submit" type="submit">立即注册</button>
    <label class="agree"><input id="checked" type="checkbox">我已阅读并同意<a href="/privacyPolicy">《用户协议》</a><a href="/privacyPolicy">《隐私政策》</a></label>
    <p class="open-app">已有账号？<a href="/login">打开App登录</a></p>
  </form>
  <section id="done" class="done" hidden>
    <h2>注册成功</h2>
    <p>请使用手机号码和密码登录</p>
    <p class="hint">首次支付前，请在「设置 - 修改交易密码」中设置交易密码，原密码填写登录密码</p>
    <a href="/login">打开App登录</a>
  </section>
  <div id="toast" class="toast" role="alert" hidden></div>
</main>
<script nonce="${nonce}">
(function () {
  var $ = function (id) { return document.getElementById(id); };
  var timer;
  function toast(text) {
    var el = $('toast');
    el.textContent = text;
    el.hidden = false;
    clearTimeout(timer);
    timer = setTimeout(function () { el.hidden = true; }, 2000);
  }
  function isBlank(v) { return v.replace(/ /g, '') === ''; }
  function refusal(r) {
    if (isBlank(r.referrerCode)) return '请输入推荐人编号';
    if (isBlank(r.name)) return '请输入昵称';
    if (r.name.length > 10) return '昵称长度过大';
    if (isBlank(r.phone)) return '请输入电话';
    if (isBlank(r.passWord)) return '请输入密码';
    if (r.passWord.length < 6) return '密码不能低于6位';
    return null;
  }
  var busy = false;
  $('form').addEventListener('submit', function (event) {
    event.preventDefault();
    if (busy) return;
    if (!$('checked').checked) return toast('需先阅读协议并同意才可注册');
    var record = { referrerCode: $('referrerCode').value, name: $('name').value, phone: $('phone').value, passWord: $('passWord').value, phoneCode: null };
    var refused = refusal(record);
    if (refused) return toast(refused);
    busy = true;
    $('submit').disabled = true;
    var query = new URLSearchParams({ userInfo: JSON.stringify(record), serviceName: 'oldRegister' });
    fetch('/user/userRegisterByCode?' + query.toString(), { headers: { 'X-Requested-With': 'XMLHttpRequest' }, credentials: 'same-origin' })
      .then(function (res) { return res.json().catch(function () { return { ok: false, msg: '服务器异常！' }; }); })
      .then(function (body) {
        if (body.ok) {
          $('toast').hidden = true;
          $('form').hidden = true;
          $('done').hidden = false;
        } else {
          toast(body.msg || '注册失败');
        }
      }, function () { toast('网络异常，请稍后再试'); })
      .then(function () { busy = false; $('submit').disabled = false; });
  });
})();
</script>
</body>
</html>
`;
}
