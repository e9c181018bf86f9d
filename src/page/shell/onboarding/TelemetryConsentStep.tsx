// The usage-data step. For now it only moves the wizard on: the choices are not shown or stored yet.
import { Button } from "../../kit/Button.js";
import { StepFooter } from "../../kit/ScrollArea.js";

export interface ConsentChoices {
  crashes: boolean;
  networkUsage: boolean;
  featureUsage: boolean;
  heartbeat: boolean;
}

export const DEFAULT_TELEMETRY_CONSENT: Readonly<ConsentChoices> = Object.freeze({ crashes: true, networkUsage: true, featureUsage: true, heartbeat: true });

export interface TelemetryConsentStepProps {
  onComplete: () => void;
  onBack?: () => void;
  consent?: ConsentChoices;
  onConsentChange?: (consent: ConsentChoices) => void;
}

export function TelemetryConsentStep({ onComplete, onBack }: TelemetryConsentStepProps) {
  return (
    <StepFooter>
      <div className="flex gap-2">
        {onBack ? (
          <Button variant="outline" onClick={onBack}>
            Back
          </Button>
        ) : null}
        <Button className="flex-1" onClick={onComplete}>
          Continue
        </Button>
      </div>
    </StepFooter>
  );
}
