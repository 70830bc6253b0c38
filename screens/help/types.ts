/** The shapes of the help pages' content, supplied with the app (nothing is read from the backend). */

/** One organisation of the resource directory. */
export interface ResourceEntry {
  /** 1, 2, 3 … in list order; unique within its category and the entry's key in the list. */
  id: number;
  /** The organisation's name, shown in bold. */
  title: string;
  /** One line under the title: the region served or what the organisation offers. */
  description: string;
  /** The organisation's web page; an entry with an empty link does nothing when tapped. */
  link: string;
}

/** One button of a support page: its text and the page it opens. */
export interface SupportLink {
  title: string;
  link: string;
}
