declare module 'virtual:licences' {
  export interface LicenceEntry {
    readonly name: string;
    readonly version: string;
    /** The package's licence field, as an SPDX expression where it has one. */
    readonly licence: string;
    readonly text: string;
    readonly repository: string | null;
  }
  const licences: readonly LicenceEntry[];
  export default licences;
}
