// The panel a new user sees in place of the feed: connect a first account right here.
import { Icon } from "../kit/Icon.js";
import { AccountConnector } from "../shell/AccountConnector.js";

export function WelcomeEmptyState({ onConnected }: { onConnected: () => void }) {
  return (
    <div className="flex flex-col items-center gap-3 px-6 py-12 text-center" data-welcome="">
      <Icon name="Link" size="lg" className="text-accent" />
      <h2 className="m-0 type-title">Welcome to Vaxel</h2>
      <p className="m-0 type-ui text-muted-foreground">Connect a social media account to see your personalized feed.</p>
      {/* Room for three tiles a row with their titles and badges. */}
      <div className="w-full max-w-2xl">
        <AccountConnector compact showHeader={false} onConnected={onConnected} />
      </div>
    </div>
  );
}
