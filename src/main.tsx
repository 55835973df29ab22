import { render } from 'preact';

export function main(): void {
  render(<div>Loading Live TV...</div>, document.getElementById('app')!);
}

main();
