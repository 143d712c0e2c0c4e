import './plainIcon.css';

/**
 * An Ionicons icon drawn as the page's own SVG, in the text's colour: for the many small icons of a
 * long form, where an ion-icon each (a component of its own, with its shadow root) would be made
 * and laid out one by one on a slow phone. Always decorative: the control around names itself.
 */
export function PlainIcon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      className={className ? `plain-icon ${className}` : 'plain-icon'}
      aria-hidden="true"
      // The markup of an icon of the Ionicons package ("data:image/svg+xml;utf8,<svg …>"), a constant of the build.
      dangerouslySetInnerHTML={{ __html: icon.slice(icon.indexOf(',') + 1) }}
    />
  );
}
