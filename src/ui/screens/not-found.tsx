import { Link } from 'react-router';
import { buttonVariants } from '../components/button.js';
import { EmptyState } from '../components/empty-state.js';

/** What a path outside the route table shows, inside the frame. */
export function NotFound() {
  return (
    <div className="flex flex-col items-center py-16">
      <EmptyState className="py-4">This page does not exist.</EmptyState>
      <Link to="/" replace className={buttonVariants({ variant: 'secondary' })}>
        Go to the start screen
      </Link>
    </div>
  );
}
