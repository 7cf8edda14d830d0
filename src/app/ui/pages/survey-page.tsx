import { useNavigate } from 'react-router';
import { AppTaskController } from '../../../sensing/index.js';
import { SurveyUserTask } from '../../../sampling/survey/index.js';
import { KvOrderedTask, type KvTask, type KvTaskResult } from '../../../survey/index.js';
import { KvUITask } from '../../../survey/ui/index.js';
import { registerCognitionScreens } from '../../../cognition/ui/index.js';
import { ErrorPage } from '../widgets/shared-elements.js';

// The cognitive tests' screens (and their drag and drop) come with the one page that
// runs them, so the first screen does not wait for them.
registerCognitionScreens();

/** Runs a survey task; its outcome goes to the two callbacks. */
export function SurveyPage({
  task,
  onSubmit,
  onCancel,
  close,
}: {
  task: KvTask;
  onSubmit: (result: KvTaskResult) => void;
  onCancel: (result?: KvTaskResult) => void;
  /** Leaves the page once the runner is done with it. */
  close?: () => void;
}) {
  // The runner needs ordered steps; a protocol with another kind of task has nothing to show.
  if (!(task instanceof KvOrderedTask)) return <ErrorPage />;
  return (
    <main className="vk-scaffold" style={{ position: 'relative', height: '100%' }}>
      <KvUITask task={task} onSubmit={onSubmit} onCancel={onCancel} close={close} />
    </main>
  );
}

/** The page of the survey user task with this id, back to the task list when it closes. */
export function SurveyTaskPage({ taskId }: { taskId: string }) {
  const navigate = useNavigate();
  const userTask = AppTaskController().getUserTask(taskId);
  if (!(userTask instanceof SurveyUserTask)) return <ErrorPage />;
  const view = userTask.view;
  return (
    <SurveyPage
      task={view.task}
      onSubmit={view.onSubmit}
      onCancel={view.onCancel}
      close={() => void navigate('/tasks', { replace: true })}
    />
  );
}
