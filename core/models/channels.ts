import { Collection, Model } from '../collection.ts';
import type { ChannelsResponse, WireChannel } from '../wire/people.ts';
import type { LibraryContext } from './context.ts';

/** One public channel: a group anyone joins with its `code` and `key`. */
export class Channel extends Model<WireChannel> {
  title!: string;
  description!: string;
  photo!: WireChannel['photo'];
  code!: string;
  key!: string;
  categories!: string[];

  constructor(attrs: WireChannel) {
    super(attrs);
    this.set(attrs);
  }

  override set(attrs: WireChannel): void {
    super.set(attrs);
    this.title = attrs.title;
    this.description = attrs.description;
    this.photo = attrs.photo;
    this.code = attrs.code;
    this.key = attrs.key;
    this.categories = [...attrs.categories];
    this.emit('change');
  }
}

/** The service's public channels, grouped by category. */
export class Channels extends Collection<Channel, WireChannel> {
  private order: string[] = [];

  constructor(private readonly ctx: LibraryContext) {
    super();
  }

  protected async fetchPage(): Promise<WireChannel[]> {
    const answer = await this.ctx.transport.get<ChannelsResponse>('/channels');
    this.order = answer.categories;
    return answer.channels;
  }

  protected build(wire: WireChannel): Channel {
    return new Channel(wire);
  }

  /** Category name to its channels, "Featured" first and then the service's order; empty ones left out. */
  byCategory(): Map<string, Channel[]> {
    const names = [...this.order].sort((a, b) => +(b === 'Featured') - +(a === 'Featured'));
    const map = new Map<string, Channel[]>();
    for (const name of names) {
      const list = this.models.filter((c) => c.categories.includes(name));
      if (list.length) map.set(name, list);
    }
    return map;
  }
}

/** `session.models.Channels`: `new Channels()` and then `read`. */
export type ChannelsModel = new () => Channels;

export function bindChannels(ctx: LibraryContext): ChannelsModel {
  return class extends Channels {
    constructor() {
      super(ctx);
    }
  };
}
