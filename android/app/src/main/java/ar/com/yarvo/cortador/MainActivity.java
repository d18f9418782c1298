// The app's single screen: Capacitor's web view with the app's own plugin registered.
package ar.com.yarvo.cortador;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(YarvoEnvPlugin.class);
        super.onCreate(savedInstanceState);
        // Debug builds only (res/values of the debug source set): the pages, served from https://localhost, may
        // call the development backend over plain http; which hosts may be reached so is the debug network rules'.
        if (getResources().getBoolean(R.bool.dev_backend_over_http) && bridge != null) {
            bridge.getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }
}
