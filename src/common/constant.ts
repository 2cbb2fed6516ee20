export class Constant {
  /** Bundle folder in the documents directory and base name of the bundle zip. */
  static readonly zipName = 'quillow_html';
}
