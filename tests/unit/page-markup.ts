// A page's markup as the build serves it: the shared pieces under partials/ put
// in where the page names them with `<!-- @include name.html -->`.
const PARTIALS = import.meta.glob<string>('../../partials/*.html', { query: '?raw', import: 'default', eager: true });

export function withPartials(page: string, depth = 0): string {
  return page.replace(/<!--\s*@include\s+([\w.-]+\.html)\s*-->/g, (_m, name: string) => {
    const part = PARTIALS[`../../partials/${name}`];
    if (part === undefined || depth > 4) throw new Error(`no partial ${name}`);
    return withPartials(part.trimEnd(), depth + 1);
  });
}
