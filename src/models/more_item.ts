/** One row of the More list. */
export class MoreItem {
  constructor(
    readonly iconPath: string,
    readonly title: string,
  ) {
    Object.freeze(this);
  }
}
