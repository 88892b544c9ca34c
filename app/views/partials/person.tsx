// One person in a list: their picture (the default one until the profile photo loads) and display name.
import { type DisplayName, type FacetSet, thumbnailOf } from '../../../core/index.ts';
import { Artifacts } from './artifacts.tsx';
import { AsyncImage } from './asyncimage.tsx';

export function PersonName({ name }: { name: DisplayName | undefined }) {
  if (!name?.content) return <>Someone</>;
  if (name.content_type === 'x-trelm/trelm') return <Artifacts codes={name.content.split('-')} />;
  return <>{name.content}</>;
}

export function PersonPicture({ facets }: { facets: FacetSet }) {
  return (
    <AsyncImage
      class="profile-picture"
      img={thumbnailOf(facets.getByFacetType('Profile Photo')?.content)}
      blankComponent={<div class="icon-area image-missing" />}
    />
  );
}
