// Items a reader could not turn into records, told to its caller instead of dropped without a word:
// the sync layer names them to the user and never deletes them from the server.

/** One component a reader could not read. */
export interface UnreadableItem {
  /** "VEVENT", "VTODO" or "VCARD"; "VCALENDAR" or "VCARD" without a UID for a text that holds no calendar or card at all. */
  component: string;
  /** Its UID, empty when it had none. */
  uid: string;
  /** Why, as a Russian phrase in lower case that can follow a colon. */
  reason: string;
}

export const UNREADABLE = {
  noStart: 'нет даты начала (DTSTART)',
  badStart: 'дата начала (DTSTART) не читается',
  notCalendar: 'это не календарь iCalendar',
  notCard: 'это не карточка vCard',
  /** The text ends, or the next component begins, before the component's END line. */
  cut: (component: string) => `запись оборвана: нет строки END:${component}`,
} as const;
