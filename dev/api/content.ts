// Texts the stand-in serves as its base settings and release notes, in Chinese and (below) in
// English. The user agreement and the privacy policy each carry one piece of active content
// (a script, an onerror handler) that must never run in the app; the visible text reads the
// same without it.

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

/**
 * The handler sits in an attribute of the image, so taking out script elements alone would leave
 * it in place. It also sets a different flag from the agreement's script, `__richTextHandlerRan`
 * against `__richTextScriptRan`, which shows which kind of content got through. Markup assigned
 * through innerHTML does not run its script elements but does fire handlers like this one, so the
 * two texts exercise different paths.
 */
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

/**
 * Besides being served, this text is a key of ENGLISH_CONTENT. A Map matches strings by their
 * whole value, so a copy that was trimmed, sanitised or reformatted before the lookup finds no
 * English text.
 */
export const CANCELLATION_AGREEMENT_HTML = `<h2>账号注销协议</h2>
<p>在您申请注销账号前，请仔细阅读本协议。</p>
<h3>一、注销条件</h3>
<p>账号处于正常状态，且不存在未完成的巡检任务。</p>
<h3>二、注销后果</h3>
<p>账号注销后，您将无法再登录本软件，账号下的巡检记录、巡检报告等数据将被删除且无法恢复。</p>`

/**
 * The numbers are typed into the paragraphs, so adding a point in the middle means renumbering
 * here and in the English text. Keep the five Chinese texts different from one another: if two
 * became equal, the later pair would replace the earlier one and the map would hold four entries.
 */
export const CANCELLATION_NOTICE_HTML = `<h3>注销须知</h3>
<p>1. 注销后，您的账号将无法登录和使用。</p>
<p>2. 账号下的全部巡检历史和报告将被永久删除。</p>
<p>3. 注销操作不可撤销，请谨慎操作。</p>`

/**
 * The line breaks inside the template literal belong to the string, and so to the map key.
 */
export const RELEASE_NOTES_HTML = `<p>1. 优化巡检轨迹记录的准确性；</p>
<p>2. 新增巡检报告合并功能；</p>
<p>3. 修复已知问题，提升稳定性。</p>`

// The same texts in English, with the same active content, for an app set to English.

export const USER_AGREEMENT_HTML_EN = `<h2>User agreement</h2>
<p>Welcome to the Velmora gas inspection app ("the software"). Please read this agreement carefully and make sure you understand all of it before you use the software. By tapping "Agree" or by using the software you accept this agreement.</p>
<h3>1. The service</h3>
<p>The software serves gas network inspectors: inspection tasks, connecting detectors, recording leak alarms, recording inspection routes and generating inspection reports.</p>
<h3>2. Your account</h3>
<p>Keep your account and password safe and do not pass your account on or lend it to anyone. You bear any loss that follows from careless keeping.</p>
<h3>3. Conduct</h3>
<p>You record inspection data truthfully and do not use the software to upload false information or for anything unlawful.</p>
<script>window.__richTextScriptRan = true</script>
<h3>4. Changes to this agreement</h3>
<p>We may change this agreement as the service requires. A changed agreement is published in the software and applies from the day it is published.</p>`

/**
 * The handler sets the same flag as in the Chinese policy, so one check of
 * `window.__richTextHandlerRan` covers both languages. Rename it in both or in neither.
 */
export const PRIVACY_POLICY_HTML_EN = `<h2>Privacy policy</h2>
<p>We take your personal information and your privacy seriously. This policy explains how we collect, use, store and protect your information.</p>
<h3>1. What we collect</h3>
<p>To provide the inspection service we collect your account information, your device's location (to record inspection routes and alarm positions), the readings of your Bluetooth detectors and the pictures you upload.</p>
<img src="data:image/gif;base64,AAAA" alt="" onerror="window.__richTextHandlerRan = true">
<h3>2. How we use it</h3>
<p>This information is used only to make inspection records and inspection reports, and for nothing unrelated to inspections.</p>
<h3>3. Storage and protection</h3>
<p>Your information is stored on secure servers; encrypted transfer and access control keep it from leaking.</p>
<h3>4. Contact us</h3>
<p>If you have any question about this policy, contact us through the contact details in the software.</p>`

/**
 * English texts are only values in ENGLISH_CONTENT. Looking one up as a key gives undefined, and
 * rewording one leaves the lookup unaffected.
 */
export const CANCELLATION_AGREEMENT_HTML_EN = `<h2>Account cancellation agreement</h2>
<p>Please read this agreement carefully before you ask for your account to be cancelled.</p>
<h3>1. Conditions</h3>
<p>The account is in good standing and has no unfinished inspection tasks.</p>
<h3>2. Consequences</h3>
<p>Once the account is cancelled you can no longer sign in, and the account's inspection records, inspection reports and other data are deleted for good.</p>`

/**
 * Nothing compares the two languages, so a point changed in one has to be carried over to the
 * other by hand.
 */
export const CANCELLATION_NOTICE_HTML_EN = `<h3>Before you cancel</h3>
<p>1. After cancellation the account can no longer sign in or be used.</p>
<p>2. All inspection history and reports of the account are deleted for good.</p>
<p>3. A cancellation cannot be undone; please be sure.</p>`

/**
 * This has to stay above ENGLISH_CONTENT: the map is built while the module loads, and reading a
 * const before its declaration has run throws a ReferenceError.
 */
export const RELEASE_NOTES_HTML_EN = `<p>1. More accurate inspection routes;</p>
<p>2. New: merging inspection reports;</p>
<p>3. Known problems fixed, better stability.</p>`

/** Each served Chinese text with its English one. */
export const ENGLISH_CONTENT: ReadonlyMap<string, string> = new Map([
  [USER_AGREEMENT_HTML, USER_AGREEMENT_HTML_EN],
  [PRIVACY_POLICY_HTML, PRIVACY_POLICY_HTML_EN],
  [CANCELLATION_AGREEMENT_HTML, CANCELLATION_AGREEMENT_HTML_EN],
  [CANCELLATION_NOTICE_HTML, CANCELLATION_NOTICE_HTML_EN],
  [RELEASE_NOTES_HTML, RELEASE_NOTES_HTML_EN],
])
