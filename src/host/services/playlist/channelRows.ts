// A bulk list of live channels kept as columns while it is loaded and answered. A
// record costs an object of its own on top of its texts, which for a panel listing a
// million channels of a name and an id each is several times the panel's reply; as
// columns a channel costs its name and a few slots, and a record is made only when
// the list is read (a piece of a bridge reply, an entry of the cache file).
import { EntryList } from '../../../shared/bridge/protocol.ts';
import { packStreamId, PanelAccess, PlaylistChannel, unpackStreamId } from '../../../shared/records.ts';

/** What a row holds: the fields of a panel's live channel. */
export interface ChannelRow {
  name: string;
  /** Absent: the panel's own live address for the stream id. */
  url?: string;
  group?: string;
  logo?: string;
  streamId: string;
}

/** Rows in the order they were added; each source's rows belong to that source's panel. */
export class ChannelRows extends EntryList<PlaylistChannel> {
  private readonly _names: string[] = [];
  private readonly _groups: (string | undefined)[] = [];
  private readonly _ids: (string | number | undefined)[] = [];
  /** Made at the first row that has one: most lists have no own addresses, some no logos. */
  private _logos: (string | undefined)[] | null = null;
  private _urls: (string | undefined)[] | null = null;
  /** The first row of each panel's rows, in order. */
  private readonly _starts: number[] = [];
  private readonly _panels: PanelAccess[] = [];

  get length(): number {
    return this._names.length;
  }

  /** The rows added from here on belong to `panel`. */
  startPanel(panel: PanelAccess): void {
    const last = this._starts.length - 1;
    if (last >= 0 && this._starts[last] === this.length) this._panels[last] = panel;
    else {
      this._starts.push(this.length);
      this._panels.push(panel);
    }
  }

  push(row: ChannelRow): void {
    if (this._panels.length === 0) throw new Error('ChannelRows: a row before its panel');
    const at = this._names.length;
    this._names.push(row.name);
    this._groups.push(row.group);
    this._ids.push(packStreamId(row.streamId));
    if (row.logo !== undefined) (this._logos ??= [])[at] = row.logo;
    if (row.url !== undefined) (this._urls ??= [])[at] = row.url;
  }

  /** Adds the rows of `other` after these. */
  append(other: ChannelRows): void {
    for (let p = 0; p < other._panels.length; p++) {
      this.startPanel(other._panels[p]!);
      const end = p + 1 < other._starts.length ? other._starts[p + 1]! : other.length;
      for (let i = other._starts[p]!; i < end; i++) {
        const url = other._urls?.[i];
        this.push({ name: other._names[i]!, url, group: other._groups[i], logo: other._logos?.[i], streamId: unpackStreamId(other._ids[i]) ?? '' });
      }
    }
  }

  at(index: number): PlaylistChannel {
    if (!(Number.isInteger(index) && index >= 0 && index < this.length)) throw new RangeError(`ChannelRows: no row ${index}`);
    const url = this._urls?.[index];
    return new PlaylistChannel(
      { name: this._names[index]!, url, group: this._groups[index], logo: this._logos?.[index], streamId: unpackStreamId(this._ids[index]) ?? '' },
      this._panelOf(index),
    );
  }

  private _panelOf(index: number): PanelAccess {
    const starts = this._starts;
    // few panels: the last one whose first row is not after `index`
    let p = starts.length - 1;
    while (p > 0 && starts[p]! > index) p--;
    return this._panels[p]!;
  }
}
