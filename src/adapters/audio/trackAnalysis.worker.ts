/** Module worker of `analyseTrackOffThread`: one request in, one analysis (or failure) out. */
import { answerAnalysisRequest, type AnalysisRequest } from '../../audio/dsp/trackAnalysis.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<AnalysisRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  const { response, transfer } = answerAnalysisRequest(event.data);
  scope.postMessage(response, transfer);
};
