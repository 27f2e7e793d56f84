// The task panel of the continuous pipeline. For now an empty panel; the pipeline's view replaces it.
import { ListChecks } from 'lucide-react';

export default function TaskPanel() {
  return (
    <div className="overlay" data-screen="task">
      <div className="overlay-body">
        <ListChecks size={18} aria-hidden="true" />
        <p className="muted">No task is running.</p>
      </div>
    </div>
  );
}
