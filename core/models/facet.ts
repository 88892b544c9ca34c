import { Collection, Model } from '../collection.ts';
import type { ContentRecord, FacetMeta, WireFacet } from '../wire/account.ts';

export class Facet extends Model<WireFacet> {
  facet_type!: string;
  content!: ContentRecord;
  meta_data!: FacetMeta;
  created_on!: Date;

  constructor(attrs: WireFacet) {
    super(attrs);
    this.set(attrs);
  }

  override set(attrs: WireFacet): void {
    super.set(attrs);
    this.facet_type = attrs.facet_type;
    this.content = attrs.content;
    this.meta_data = { ...attrs.meta_data };
    this.created_on = new Date(attrs.created_on);
    this.emit('change');
  }
}

/** A display name: a text name, or else the trelm drawn as artifacts. */
export interface DisplayName {
  content_type: 'text/plain' | 'x-trelm/trelm';
  content: string;
}

/** Facet-set operations shared by the account's own facets and the facets other users show. */
export abstract class FacetSet extends Collection<Facet, WireFacet> {
  protected build(wire: WireFacet): Facet {
    return new Facet(wire);
  }

  getByFacetType(type: string): Facet | undefined {
    return this.models.find((f) => f.facet_type === type);
  }

  getDisplayName(_preview?: boolean, _full?: boolean): DisplayName {
    const text = (type: string) => {
      const c = this.getByFacetType(type)?.content.content;
      return typeof c === 'string' && c.trim() ? c.trim() : '';
    };
    const full = [text('First Name'), text('Last Name')].filter(Boolean).join(' ');
    const name = full || text('Pseudonym') || text('Username');
    if (name) return { content_type: 'text/plain', content: name };
    return { content_type: 'x-trelm/trelm', content: text('Trelm') };
  }
}
