import type { ReactNode } from 'react';

/**
 * A link to a page outside the app, opened without passing on the referring page. Inside the phone
 * shell it opens in place; elsewhere as a separate page.
 */
export function ExternalLink({
  href,
  inShell,
  className,
  children,
}: {
  href: string;
  inShell: boolean;
  className?: string;
  children: ReactNode;
}) {
  return (
    <a
      className={className}
      href={href}
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      target={inShell ? undefined : '_blank'}
    >
      {children}
    </a>
  );
}
