/** One guest of a stay; every field may be missing. */
export interface Guest {
  title?: string;
  firstname?: string;
  lastname?: string;
  stayPreferences?: string;
}
