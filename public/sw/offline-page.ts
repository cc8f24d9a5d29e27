// The page the worker gives for a navigation that neither the network nor the cache can answer.
// It must stand on its own: no stylesheet, script or picture from anywhere else, because none of
// them can be fetched at this point. The one file it names is the precached brush face for its
// seal, which the worker answers from its own cache; without it the seal falls back to the next
// face. The retry button is a plain link to the site root and, where scripts run, reloads the
// address that failed instead.
export const OFFLINE_HTML = `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover">
<meta name="theme-color" content="#f3ecd9">
<title>瞬澜 · 离线</title>
<style>
@font-face{font-family:"Ma Shan Zheng";font-display:swap;src:url("/fonts/MaShanZheng-subset.woff2") format("woff2");unicode-range:U+6F9C}
html,body{margin:0;height:100%}
body{background:#f3ecd9;color:#2b2622;font-family:"Noto Serif SC","Songti SC","STSong",serif;display:flex;align-items:center;justify-content:center;text-align:center;-webkit-text-size-adjust:100%}
.box{max-width:320px;width:100%;padding:24px;box-sizing:border-box}
.seal{font-family:"Ma Shan Zheng","STKaiti","KaiTi",serif;font-size:64px;line-height:1.1;margin:0 0 12px}
.line{color:#b23a2a;letter-spacing:.5em;text-indent:.5em;font-size:16px;margin:0 0 18px}
.text{font-size:16px;line-height:1.8;margin:0 0 28px;color:#4a423a}
.retry{display:inline-block;min-width:120px;padding:12px 28px;border-radius:999px;background:#2b2622;color:#f3ecd9;text-decoration:none;font-size:16px;letter-spacing:.2em;text-indent:.2em;border:0}
.retry:active{opacity:.8}
</style>
</head>
<body>
<main class="box">
<div class="seal" aria-hidden="true">澜</div>
<p class="line">暂无信号</p>
<p class="text">澜语需要联网与您相见。<br>请检查网络后再试。</p>
<a class="retry" id="retry" href="/" role="button">重试</a>
</main>
<script>document.getElementById('retry').addEventListener('click',function(e){e.preventDefault();location.reload();});</script>
</body>
</html>
`;
