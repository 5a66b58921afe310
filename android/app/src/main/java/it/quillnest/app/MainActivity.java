package it.quillnest.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
