// @ts-check
// The agreement pages. The "1" pages belong to the application named "水印Quillbrook", and name it.

const STYLE = `
      body {
        margin: 0;
        padding: 16px 18px 32px;
        font:
          15px/1.7 'Noto Sans CJK SC',
          'PingFang SC',
          'Microsoft YaHei',
          sans-serif;
        color: #222;
        background: #fff;
      }
      h1 {
        font-size: 20px;
        margin: 8px 0 12px;
        text-align: center;
      }
      h2 {
        font-size: 16px;
        margin: 20px 0 6px;
      }
      p,
      li {
        margin: 4px 0;
      }
      ul {
        padding-left: 20px;
      }
      .date {
        color: #888;
        font-size: 13px;
        text-align: center;
      }
    `;

/** @type {Record<string, { title: string, body: string }>} */
const AGREEMENTS = {
  privacy: {
    title: '隐私协议',
    body: `
    <h2>一、我们收集的信息</h2>
    <ul>
      <li>位置信息：仅在您拍照时用于在水印中显示经纬度和地址。</li>
      <li>相机：用于拍摄照片，照片只保存在您的设备上。</li>
      <li>设备标识：仅在您提交意见反馈时随请求发送，用于区分您的反馈会话。</li>
    </ul>
    <h2>二、信息的存储</h2>
    <p>您的项目、工点、照片和设置均保存在您的设备本地，本应用不会将照片上传到服务器。</p>
    <h2>三、信息的使用与披露</h2>
    <p>除法律法规另有规定外，未经您的许可，我们不会向任何第三方提供您的个人信息。</p>
    <h2>四、您的权利</h2>
    <p>您可以随时在应用中删除照片和项目，也可以在系统设置中关闭相机和位置权限。</p>
    <h2>五、联系我们</h2>
    <p>如对本协议有任何疑问，请通过应用内的“意见反馈”与我们联系。</p>
  
`,
  },
  user: {
    title: '用户服务协议',
    body: `
    <h2>一、服务内容</h2>
    <p>本应用为施工及外勤人员提供带水印的现场拍照、按项目和工点整理照片等服务。</p>
    <h2>二、使用规范</h2>
    <ul>
      <li>请勿利用本应用拍摄、制作或传播违法违规的内容。</li>
      <li>水印中的时间和地点来自您的设备，请确保其真实准确。</li>
    </ul>
    <h2>三、数据与备份</h2>
    <p>照片保存在您的设备上，卸载应用或清除浏览器数据可能导致照片丢失，请及时备份重要照片。</p>
    <h2>四、协议的变更</h2>
    <p>我们可能适时修改本协议，修改后的协议将在本页面公布。</p>
    <h2>五、联系我们</h2>
    <p>如有疑问或建议，请通过应用内的“意见反馈”与我们联系。</p>
  
`,
  },
};

/**
 * The page for a file name such as "privacy1.html", or undefined for any other name.
 * @param {string} fileName
 * @returns {string | undefined}
 */
export function agreementPage(fileName) {
  // Anchored at both ends, so the whole name must fit: "user1.html" gives "user" and "1",
  // "privacy.html" gives "privacy" and no digit, while "privacy2.html" does not match.
  const match = /^(privacy|user)(1?)\.html$/.exec(fileName);
  // Undefined tells the server that this is no agreement page, and it goes on to look for a static
  // file.
  if (!match) return undefined;
  // The lookup needs no check because the pattern admits just the two keys of AGREEMENTS; a
  // further agreement needs an entry there and its name in the pattern.
  const { title, body } = AGREEMENTS[match[1]];
  // The digit changes this greeting alone; title and body are the same for both variants.
  const intro = match[2] ? '欢迎使用水印Quillbrook（以下简称“本应用”）。' : '欢迎使用本应用。';
  // Values are inserted as raw HTML, which lets the body bring its own tags. They come from
  // constants in this module; fileName selects among them and is not itself written out.
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${title}</title>
    <style>${STYLE}</style>
  </head>
  <body>
    <h1>${title}</h1>
    <p class="date">更新日期：2024年1月1日 · 生效日期：2024年1月1日</p>
    <p>${intro}请您在使用本应用前仔细阅读本文。</p>${body}  </body>
</html>
`;
}
