// A row of artifact images inside a component tree, drawn by the same templates as everywhere else.
import { artifactTemplate, invertedArtifactTemplate } from '../../templates/partials/artifact.ts';

export function Artifacts({ codes, inverted = false }: { codes: readonly string[]; inverted?: boolean }) {
  const draw = inverted ? invertedArtifactTemplate : artifactTemplate;
  // the templates escape every value; the markup holds only our own image elements
  return (
    <span
      class="artifacts"
      dangerouslySetInnerHTML={{ __html: codes.map((c) => draw(c).toString()).join('') }}
    />
  );
}
