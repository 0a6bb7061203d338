// The result popup's page: a text that could not be typed, with copy.
import { setLang, translateDom } from '../i18n';
import { bridge } from '../common/kp';

const kp = bridge();
let text = '';
if (kp) {
  kp.onPopup((d) => {
    setLang(d.lang);
    text = d.text;
    document.getElementById('text')!.textContent = d.text;
    document.getElementById('reason')!.textContent = d.reason === 'no_access' ? '缺少「辅助功能」权限，无法把文字放进光标位置' : '';
    translateDom(document.body);
  });
  kp.popupReady();
}
document.getElementById('copy')!.addEventListener('click', () => {
  void kp?.copyText(text);
});
