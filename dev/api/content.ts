// Texts the stand-in serves as its base settings and release notes. The user agreement and
// the privacy policy each carry one piece of active content (a script, an onerror handler)
// that must never run in the app; the visible text reads the same without it.

export const USER_AGREEMENT_HTML = `<h2>用户协议</h2>
<p>欢迎使用韦莫拉燃气巡检APP（以下简称“本软件”）。在使用本软件前，请您仔细阅读并充分理解本协议的全部内容。您点击“同意”或开始使用本软件，即表示您已接受本协议。</p>
<h3>一、服务内容</h3>
<p>本软件为燃气管网巡检人员提供巡检任务管理、检测设备连接、泄漏报警记录、巡检轨迹记录及巡检报告生成等服务。</p>
<h3>二、账号使用</h3>
<p>您应妥善保管账号和密码，不得将账号转让或出借给他人使用。因您保管不善造成的损失由您自行承担。</p>
<h3>三、用户行为规范</h3>
<p>您承诺如实记录巡检数据，不得利用本软件上传虚假信息或从事任何违法活动。</p>
<script>window.__richTextScriptRan = true</script>
<h3>四、协议的变更</h3>
<p>我们可能根据业务需要修改本协议，修改后的协议将在本软件内公布，自公布之日起生效。</p>`

export const PRIVACY_POLICY_HTML = `<h2>隐私政策</h2>
<p>我们非常重视您的个人信息和隐私保护。本政策说明我们如何收集、使用、存储和保护您的信息。</p>
<h3>一、我们收集的信息</h3>
<p>为完成巡检服务，我们会收集您的账号信息、设备的位置信息（用于记录巡检轨迹和报警位置）、蓝牙检测设备的数据以及您主动上传的图片。</p>
<img src="data:image/gif;base64,AAAA" alt="" onerror="window.__richTextHandlerRan = true">
<h3>二、信息的使用</h3>
<p>上述信息仅用于生成巡检记录和巡检报告，不会用于与巡检无关的用途。</p>
<h3>三、信息的存储与保护</h3>
<p>您的信息存储在安全的服务器上，我们采取加密传输和访问控制等措施防止信息泄露。</p>
<h3>四、联系我们</h3>
<p>如您对本政策有任何疑问，可通过软件内的联系方式与我们联系。</p>`

export const CANCELLATION_AGREEMENT_HTML = `<h2>账号注销协议</h2>
<p>在您申请注销账号前，请仔细阅读本协议。</p>
<h3>一、注销条件</h3>
<p>账号处于正常状态，且不存在未完成的巡检任务。</p>
<h3>二、注销后果</h3>
<p>账号注销后，您将无法再登录本软件，账号下的巡检记录、巡检报告等数据将被删除且无法恢复。</p>`

export const CANCELLATION_NOTICE_HTML = `<h3>注销须知</h3>
<p>1. 注销后，您的账号将无法登录和使用。</p>
<p>2. 账号下的全部巡检历史和报告将被永久删除。</p>
<p>3. 注销操作不可撤销，请谨慎操作。</p>`

export const RELEASE_NOTES_HTML = `<p>1. 优化巡检轨迹记录的准确性；</p>
<p>2. 新增巡检报告合并功能；</p>
<p>3. 修复已知问题，提升稳定性。</p>`
