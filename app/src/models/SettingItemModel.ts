// One row of the settings menu: a title, an optional value shown beside it, an optional action.
export class SettingItemModel {
  constructor(
    readonly title: string,
    readonly value?: string,
    readonly action?: () => void,
  ) {}
}

/** A titled group of menu rows. */
export interface MenuSectionModel {
  readonly title: string;
  readonly items: readonly SettingItemModel[];
}
