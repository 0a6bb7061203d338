// A stand-in for the service's tidying: small, visible, deterministic changes that show which
// mode and flags reached it.

export interface TidyOptions {
  mode: string;
  punct: boolean;
  list: boolean;
  period: boolean;
  to: string;
}

export const DEFAULT_TIDY: TidyOptions = { mode: 'standard', punct: true, list: true, period: true, to: 'en' };

const END = /[。.!?！？]$/;

export function tidy(raw: string, o: TidyOptions): string {
  let s = raw.replace(/\s+/g, ' ').trim();
  if (!s) return '';
  if (!o.punct) s = s.replace(/[，,。.、；;]/g, ' ').replace(/\s+/g, ' ').trim();
  else if (!o.period) s = s.replace(/[。.]\s*(?=\S)/g, '，').replace(/[。.]$/, '');
  else if (!END.test(s)) s += '。';
  switch (o.mode) {
    case 'emoji':
      return `${s} 🙂`;
    case 'expand':
      return `【展开】${s}`;
    case 'translate':
      return `[${o.to}] ${s}`;
    case 'agent':
      return raw.trim();
    default:
      return s;
  }
}
