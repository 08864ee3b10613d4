/**
 * Message templates in "mail-templates.json": a subject, a body cleaned like an outgoing message
 * (so a template never carries scripts into the message window) and a plain body.
 */
import { ServiceError } from '../../core/service-error.js';
import { htmlToText } from '../content/html-text.js';
import { sanitizeOutgoing } from '../content/sanitize.js';
import { createNamedStore, type NamedStore, type NamedStoreOptions } from './named-items.js';
import { textOf } from '../../core/records.js';

/** Templates at most. */
export const MAX = 200;
/** The formatted body handed in, in characters. */
export const MAX_HTML = 2 * 1024 * 1024;
export const SUBJECT_MAX = 500;

export interface MessageTemplate {
  id: string;
  name: string;
  subject: string;
  html: string;
  text: string;
  updated_at: string;
}

export type TemplateStore = NamedStore<MessageTemplate>;

/** `file`: `mail-templates.json`. */
export function create(opts: NamedStoreOptions): TemplateStore {
  const texts = {
    emptyName: 'Введите название шаблона',
    taken: (name: string) => `Шаблон «${name}» уже есть`,
    tooMany: (max: number) => `Шаблонов не больше ${max}`,
  };
  return createNamedStore<MessageTemplate>(opts, MAX, texts, (input, name) => {
    const body = typeof input.html === 'string' && input.html.trim() !== '' ? input.html : '';
    if (body.length > MAX_HTML) throw new ServiceError('Шаблон больше 2 МБ — уберите крупные картинки');
    return (id, now) => {
      // Cleaned only after the name and count checks passed, as the refusals come first.
      const html = body ? sanitizeOutgoing(body, { keepMarkers: false }) : '';
      return {
        id,
        name,
        subject: textOf(input.subject).slice(0, SUBJECT_MAX),
        html,
        text: textOf(input.text) || (html ? htmlToText(html) : ''),
        updated_at: now,
      };
    };
  });
}
